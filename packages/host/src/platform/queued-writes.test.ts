/*
 * Checks how QueuedWrites orders, joins, holds back and fails writes, using a fake disk in place
 * of a real file. Each test pushes small marked pieces, then ends the pending write by hand with
 * open or fail, so it decides exactly what queues up in between. The recorded calls then show
 * which pieces went into which write.
 */
import { describe, expect, it } from "vitest";
import { QueuedWrites } from "./queued-writes.js";

/** A write that finishes only when told to; what each write got, and how many ran at once. */
function gatedWrites() {
  const calls: number[][] = [];
  const gates: (() => void)[] = [];
  const failures: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const write = (parts: readonly Uint8Array[]): Promise<number> => {
    // The first byte stands for the whole part, since piece fills its array with one mark; pieces
    // 2 and 3 in one write are recorded as [2, 3].
    calls.push(parts.map((part) => part[0] as number));
    running++;
    most = Math.max(most, running);
    const bytes = parts.reduce((sum, part) => sum + part.length, 0);
    return new Promise<number>((resolve, reject) => {
      gates.push(() => {
        running--;
        resolve(bytes);
      });
      failures.push(() => {
        running--;
        reject(new Error("disk full"));
      });
    });
  };
  // Gates and failures are separate queues, both oldest first, so a fail after an open would reach
  // the write already ended; each test here keeps to one of them.
  return { write, calls, open: () => gates.shift()?.(), fail: () => failures.shift()?.(), most: () => most };
}

const piece = (mark: number, size = 4): Uint8Array => new Uint8Array(size).fill(mark);
/**
 * setImmediate fires after pending promise callbacks have run, so a follow-up write has started by
 * then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("QueuedWrites", () => {
  it("writes in order, one write at a time, each taking what was queued meanwhile", async () => {
    const disk = gatedWrites();
    const told: number[] = [];
    const writes = new QueuedWrites(disk.write, 100, (bytes) => told.push(bytes));
    await writes.push(piece(1));
    await writes.push(piece(2));
    await writes.push(piece(3));
    expect(disk.calls).toEqual([[1]]);
    disk.open();
    await tick();
    expect(disk.calls).toEqual([[1], [2, 3]]);
    const finished = writes.finish();
    disk.open();
    await finished;
    expect(disk.most()).toBe(1);
    // Piece 1 went alone for 4 bytes, then 2 and 3 together for 8.
    expect(told).toEqual([4, 8]);
  });

  it("holds the sender while the limit is queued behind a write, and lets it on once written", async () => {
    const disk = gatedWrites();
    const writes = new QueuedWrites(disk.write, 8);
    await writes.push(piece(1));
    await writes.push(piece(2));
    let pushed = false;
    // Piece 1 is being written, so pieces 2 and 3 make 8 queued bytes, which reaches the limit.
    const third = writes.push(piece(3)).then(() => (pushed = true));
    await tick();
    expect(pushed).toBe(false);
    disk.open();
    await third;
    expect(disk.calls).toEqual([[1], [2, 3]]);
    disk.open();
    await writes.finish();
  });

  it("fails the next push and the finish as a write failed, and writes nothing more", async () => {
    const disk = gatedWrites();
    const writes = new QueuedWrites(disk.write, 8);
    await writes.push(piece(1));
    await writes.push(piece(2));
    const held = writes.push(piece(3));
    disk.fail();
    await expect(held).rejects.toThrow("disk full");
    await expect(writes.push(piece(4))).rejects.toThrow("disk full");
    await expect(writes.finish()).rejects.toThrow("disk full");
    // Pieces 2 and 3 were queued when the write failed and never reach the disk.
    expect(disk.calls).toEqual([[1]]);
  });

  it("settles only once the write under way has ended", async () => {
    const disk = gatedWrites();
    const writes = new QueuedWrites(disk.write, 8);
    await writes.push(piece(1));
    let settled = false;
    const settling = writes.settle().then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    disk.fail();
    // Resolves although the write was rejected.
    await settling;
    expect(settled).toBe(true);
  });

  it("skips empty pieces", async () => {
    const disk = gatedWrites();
    const writes = new QueuedWrites(disk.write, 8);
    await writes.push(new Uint8Array(0));
    // No gate is opened, so this would hang if the empty piece had started a write.
    await writes.finish();
    expect(disk.calls).toEqual([]);
  });
});
