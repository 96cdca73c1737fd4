import { Code } from "@connectrpc/connect";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedBackend } from "./contract/fixture.js";
import { codeOf, eventually, makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";
import { bytes, CALL, OPTION_BACKENDS, OptionClient, servedDir } from "./option-client.js";

const LONG = { cache: true, cache_option: { expire_time: 3600 } };

interface Change {
  readonly name: string;
  /** Makes what the change works on; returns nothing. */
  readonly setup: (c: OptionClient, server: RunningServer) => Promise<void>;
  readonly act: (c: OptionClient, server: RunningServer) => Promise<unknown>;
  /** Folders listed (and so cached) before the change, with what each must show after it. */
  readonly after: Readonly<Record<string, { readonly has?: readonly string[]; readonly lacks?: readonly string[] }>>;
}

const CHANGES: readonly Change[] = [
  {
    name: "an upload",
    setup: async (c) => void (await c.folders("/c", "up", "a", "b")),
    act: (c) => c.upload("/c/up/a/b", "new.txt", bytes(10, 1)),
    after: { "/c/up/a/b": { has: ["new.txt"] } },
  },
  {
    name: "a folder made",
    setup: async (c) => void (await c.folders("/c", "mk", "a", "b")),
    act: (_c, s) => s.files.mkdir({ path: "/c/mk/a/b", name: "made" }, CALL),
    after: { "/c/mk/a/b": { has: ["made"] } },
  },
  {
    name: "a rename of a folder",
    setup: async (c) => c.upload(await c.folders("/c", "rn", "a", "old"), "in.txt", bytes(5, 2)),
    act: (_c, s) => s.files.rename({ path: "/c/rn/a", name: "old", newName: "renamed" }, CALL),
    after: { "/c/rn/a": { has: ["renamed"], lacks: ["old"] } },
  },
  {
    name: "a remove into the recycle folder",
    setup: async (c) => c.upload(await c.folders("/c", "rm", "a"), "bye.txt", bytes(5, 3)),
    act: (_c, s) => s.files.remove({ path: "/c/rm/a", names: ["bye.txt"] }, CALL),
    after: { "/c/rm/a": { lacks: ["bye.txt"] }, "/c/.ostrelrecycle": { has: ["bye.txt"] } },
  },
  {
    name: "a move inside the repository",
    setup: async (c) => {
      await c.upload(await c.folders("/c", "mv", "a"), "go.txt", bytes(5, 4));
      await c.folders("/c", "mv", "b", "c");
    },
    act: (_c, s) => s.files.move({ path: "/c/mv/a", newPath: "/c/mv/b/c", names: ["go.txt"] }, CALL),
    after: { "/c/mv/a": { lacks: ["go.txt"] }, "/c/mv/b/c": { has: ["go.txt"] } },
  },
  {
    name: "a copy task into another repository",
    setup: async (c) => {
      await c.upload(await c.folders("/c", "cp", "a"), "twin.txt", bytes(5, 5));
      await c.folders("/d", "cp", "b");
    },
    act: (c, s) => c.settled(() => s.files.copy({ path: "/c/cp/a", newPath: "/d/cp/b", names: ["twin.txt"] }, CALL)),
    after: { "/c/cp/a": { has: ["twin.txt"] }, "/d/cp/b": { has: ["twin.txt"] } },
  },
  {
    name: "a move task of a folder from another repository",
    setup: async (c) => {
      await c.upload(await c.folders("/d", "in", "a", "box"), "inside.txt", bytes(5, 6));
      await c.folders("/c", "in", "b");
    },
    act: (c, s) => c.settled(() => s.files.move({ path: "/d/in/a", newPath: "/c/in/b", names: ["box"] }, CALL)),
    after: { "/d/in/a": { lacks: ["box"] }, "/c/in/b": { has: ["box"] } },
  },
  {
    name: "a move task of a folder into another repository",
    setup: async (c) => {
      await c.upload(await c.folders("/c", "out", "a", "box"), "inside.txt", bytes(5, 7));
      await c.folders("/d", "out", "b");
    },
    act: (c, s) => c.settled(() => s.files.move({ path: "/c/out/a", newPath: "/d/out/b", names: ["box"] }, CALL)),
    after: { "/c/out/a": { lacks: ["box"] }, "/d/out/b": { has: ["box"] }, "/c/out/a/box": {} },
  },
];

describe.each(OPTION_BACKENDS.map((f) => [f.label, f] as const))("the listing cache on %s", (_label, fixture) => {
  let backend: StartedBackend;
  let server: RunningServer;
  let homeDir: string;
  let served: string;
  let c: OptionClient;

  beforeAll(async () => {
    backend = await fixture.start();
    served = servedDir(backend);
    homeDir = await makeTempDir("ostrel-cache-home-");
    server = await startServer({ transport: "tcp" });
    c = new OptionClient(server);
    await c.createRepo("c", fixture.driver, { ...backend.option, ...LONG, recycle: true });
    await c.createRepo("d", "local", { path: homeDir, ...LONG });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(homeDir ?? "")]);
  });

  it("shows a change made behind its back only when asked to refresh", async () => {
    const at = await c.folders("/c", "s1", "s2", "s3");
    const decoy = await c.folders("/c", "z", "s2", "s3");
    expect(await c.names(at)).toEqual([]);
    expect(await c.names(decoy)).toEqual([]);
    await writeFile(join(served, "s1", "s2", "s3", "behind.txt"), "1234");
    expect(await c.names(at)).toEqual([]);
    expect(await c.names(at, true)).toEqual(["behind.txt"]);
    expect(await c.names(at)).toEqual(["behind.txt"]);
    expect(await c.names(decoy)).toEqual([]);

    // Sizes come from the same moment as the names they belong to.
    await writeFile(join(served, "s1", "s2", "s3", "behind.txt"), "123456789");
    expect((await c.list(at)).map((f) => f.size)).toEqual([4]);
    expect((await c.list(at, true)).map((f) => f.size)).toEqual([9]);
  });

  it.each(CHANGES.map((change) => [change.name, change] as const))(
    "shows %s at once in every folder it touched",
    async (_name, change) => {
      await change.setup(c, server);
      for (const folder of Object.keys(change.after)) await c.list(folder).catch(() => undefined);
      await change.act(c, server);
      for (const [folder, { has = [], lacks = [] }] of Object.entries(change.after)) {
        if (has.length === 0 && lacks.length === 0) {
          // A folder that went away is gone from memory too.
          expect(await codeOf(c.list(folder))).toBe(Code.NotFound);
          continue;
        }
        const names = await c.names(folder);
        for (const name of has) expect(names, folder).toContain(name);
        for (const name of lacks) expect(names, folder).not.toContain(name);
      }
    },
  );

  it("drops listings once they have expired", async () => {
    await mkdir(join(served, "short"));
    await c.createRepo("e", fixture.driver, {
      ...backend.option,
      root_path: "short",
      cache: true,
      cache_option: { expire_time: 1 },
    });
    expect(await c.names("/e")).toEqual([]);
    await writeFile(join(served, "short", "later.txt"), "x");
    await eventually(async () => ((await c.names("/e")).includes("later.txt") ? true : undefined), 15_000);
  });

  it("refuses a refresh key that is neither true nor false", async () => {
    expect(await codeOf(server.files.list({ filter: { path: "/c", refresh: "yes" } }, CALL))).toBe(
      Code.InvalidArgument,
    );
  });
});
