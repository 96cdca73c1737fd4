import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DirEntry, EntryStat, ListOptions, RelPath, StorageDriver } from "../src/storage/driver.js";
import { LOCAL_DRIVER } from "../src/storage/drivers/local/definition.js";
import { ListingCache } from "../src/storage/layers/cache/listing-cache.js";
import { makeTempDir, removeDir } from "./harness.js";

interface Held {
  /** Settles once the held listing has read the folder. */
  readonly read: Promise<void>;
  release(): void;
}

/** The local driver, with a listing held back, once read, until the test lets it go. */
function heldListings(root: string): { driver: StorageDriver; hold: () => Held } {
  const local = LOCAL_DRIVER.create({
    repo: { id: 1, name: "r", path: "/", status: true, driver: "local", option: "", createdAt: 0, updatedAt: 0 },
    option: { path: root },
    describe: (p) => `/r/${p.join("/")}`,
  });
  let held: { gate: Promise<void>; read: () => void } | undefined;
  const driver = Object.create(local) as StorageDriver;
  driver.readDir = async (dir: RelPath, options?: ListOptions): Promise<(DirEntry | EntryStat)[]> => {
    const entries = await local.readDir(dir, options);
    const now = held;
    held = undefined;
    if (now) {
      now.read();
      await now.gate;
    }
    return entries;
  };
  const hold = (): Held => {
    let release = (): void => undefined;
    let read = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const wasRead = new Promise<void>((resolve) => (read = resolve));
    held = { gate, read };
    return { read: wasRead, release };
  };
  return { driver, hold };
}

describe("the listing cache while changes are under way", () => {
  let root: string;

  beforeEach(async () => {
    root = await makeTempDir("ostrel-cache-race-");
  });

  afterEach(async () => {
    await removeDir(root);
  });

  it.each([
    ["a folder made", (d: StorageDriver) => d.mkdir(["made"])],
    ["a file written", async (d: StorageDriver) => (await d.createWrite(["made"])).commit()],
  ])("does not keep a listing read before %s that ended while it was read", async (_what, change) => {
    const { driver, hold } = heldListings(root);
    const cache = new ListingCache(driver, { expireMs: 3_600_000 });
    const held = hold();
    const early = cache.readDir([]);
    await held.read;
    await change(cache);
    held.release();
    expect((await early).map((e) => e.name)).toEqual([]);
    expect((await cache.readDir([])).map((e) => e.name)).toEqual(["made"]);
  });

  it("keeps a listing when nothing changed, until asked for a fresh one", async () => {
    const cache = new ListingCache(heldListings(root).driver, { expireMs: 3_600_000 });
    expect(await cache.readDir([])).toEqual([]);
    await writeFile(join(root, "behind.txt"), "x");
    expect(await cache.readDir([])).toEqual([]);
    expect((await cache.readDir([], { fresh: true })).map((e) => e.name)).toEqual(["behind.txt"]);
  });
});
