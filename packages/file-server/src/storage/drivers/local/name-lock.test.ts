import { describe, expect, it } from "vitest";
import { withNameLock } from "./name-lock.js";

describe("withNameLock", () => {
  it("runs work on one key one at a time, in order, and other keys alongside", async () => {
    const events: string[] = [];
    let openA = (): void => undefined;
    const gateA = new Promise<void>((resolve) => (openA = resolve));
    const first = withNameLock("a", async () => {
      events.push("a1 start");
      await gateA;
      events.push("a1 end");
    });
    const second = withNameLock("a", async () => {
      events.push("a2");
    });
    const other = withNameLock("b", async () => {
      events.push("b");
    });
    await other;
    expect(events).toEqual(["a1 start", "b"]);
    openA();
    await Promise.all([first, second]);
    expect(events).toEqual(["a1 start", "b", "a1 end", "a2"]);
  });

  it("lets the next one run after a failure", async () => {
    await expect(withNameLock("c", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await withNameLock("c", async () => 1)).toBe(1);
  });
});
