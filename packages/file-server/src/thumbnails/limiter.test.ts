import { describe, expect, it } from "vitest";
import { Limiter } from "./limiter.js";

/** A job that runs until released, counting how many run at once. */
function gate(counter: { now: number; most: number }) {
  let release = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  const job = async () => {
    counter.most = Math.max(counter.most, ++counter.now);
    await done;
    counter.now--;
    return "done";
  };
  return { job, release: () => release() };
}

describe("Limiter", () => {
  it("runs no more than its limit at once and all of them in the end", async () => {
    const limiter = new Limiter(2);
    const counter = { now: 0, most: 0 };
    const gates = Array.from({ length: 5 }, () => gate(counter));
    const runs = gates.map((g) => limiter.run(g.job));
    await Promise.resolve();
    for (const g of gates) {
      g.release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs)).toEqual(gates.map(() => "done"));
    expect(counter.most).toBe(2);
  });

  it("never starts a queued job whose signal ended, and gives its turn to the next", async () => {
    const limiter = new Limiter(1);
    const counter = { now: 0, most: 0 };
    const first = gate(counter);
    const running = limiter.run(first.job);
    const controller = new AbortController();
    let dropped = false;
    const queued = limiter.run(async () => {
      dropped = true;
      return "ran";
    }, controller.signal);
    const next = gate(counter);
    const after = limiter.run(next.job);
    controller.abort(new Error("gone"));
    await expect(queued).rejects.toThrow("gone");
    first.release();
    await running;
    next.release();
    expect(await after).toBe("done");
    expect(dropped).toBe(false);
  });
});
