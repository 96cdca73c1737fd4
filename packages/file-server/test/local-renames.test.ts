import { Code, ConnectError, createClient, type Client } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { FileService } from "@ostrel/protocol/api/file";
import { connect } from "node:net";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

const ROUNDS = 15;

type Files = Client<typeof FileService>;

/** A second client on its own connection, as another browser tab would be. */
function otherClient(address: string): Files {
  return createClient(
    FileService,
    createGrpcTransport({
      baseUrl: "http://localhost",
      nodeOptions: { createConnection: () => connect(address) },
      acceptCompression: [],
    }),
  );
}

/** Every file below `dir` by its content, so a lost one shows whatever name it ended up with. */
async function contents(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(await readFile(join(entry.parentPath, entry.name), "utf8"));
  }
  return found.sort();
}

interface Race {
  /** Creates the entries of one round under `dir`. */
  readonly setup: (dir: string) => Promise<void>;
  /** The two calls, each from its own client; `at` is the virtual folder of `dir`. */
  readonly calls: (at: string, one: Files, two: Files) => [Promise<unknown>, Promise<unknown>];
  /** How many entries `dir` holds afterwards, all levels, so that an empty folder lost shows too. */
  readonly entries: number;
}

async function file(path: string, text: string): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, text);
}

const races: [string, Race][] = [
  [
    "two files renamed onto one free name",
    {
      setup: async (dir) => {
        await file(join(dir, "one.txt"), "one");
        await file(join(dir, "two.txt"), "two");
      },
      calls: (at, one, two) => [
        one.rename({ path: at, name: "one.txt", newName: "same.txt" }),
        two.rename({ path: at, name: "two.txt", newName: "same.txt" }),
      ],
      entries: 2,
    },
  ],
  [
    "two folders renamed onto one free name",
    {
      setup: async (dir) => {
        await file(join(dir, "one", "inner.txt"), "one");
        await file(join(dir, "two", "inner.txt"), "two");
      },
      calls: (at, one, two) => [
        one.rename({ path: at, name: "one", newName: "same" }),
        two.rename({ path: at, name: "two", newName: "same" }),
      ],
      entries: 4,
    },
  ],
  [
    "two empty folders renamed onto one free name",
    {
      setup: async (dir) => {
        await mkdir(join(dir, "one"), { recursive: true });
        await mkdir(join(dir, "two"), { recursive: true });
      },
      calls: (at, one, two) => [
        one.rename({ path: at, name: "one", newName: "same" }),
        two.rename({ path: at, name: "two", newName: "same" }),
      ],
      entries: 2,
    },
  ],
  [
    "a folder and a file renamed onto one free name",
    {
      setup: async (dir) => {
        await mkdir(join(dir, "one"), { recursive: true });
        await file(join(dir, "two.txt"), "two");
      },
      calls: (at, one, two) => [
        one.rename({ path: at, name: "one", newName: "same" }),
        two.rename({ path: at, name: "two.txt", newName: "same" }),
      ],
      entries: 2,
    },
  ],
  [
    "two same-named files moved into one folder",
    {
      setup: async (dir) => {
        await file(join(dir, "left", "x.txt"), "left");
        await file(join(dir, "right", "x.txt"), "right");
        await mkdir(join(dir, "into"));
      },
      calls: (at, one, two) => [
        one.move({ path: `${at}/left`, newPath: `${at}/into`, names: ["x.txt"] }),
        two.move({ path: `${at}/right`, newPath: `${at}/into`, names: ["x.txt"] }),
      ],
      entries: 5,
    },
  ],
];

describe("renames and moves onto the same free name at the same moment", () => {
  let server: RunningServer;
  let storage: string;
  let second: Files;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-renames-");
    server = await startServer({ transport: "unix" });
    second = otherClient(server.address);
    await mountLocal(server, "disk", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  it.each(races)("%s: one wins, the other gets ALREADY_EXISTS, nothing is lost", async (label, race) => {
    const slug = label.replace(/\W+/g, "-");
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(storage, "docs", slug, `round-${round}`);
      await mkdir(dir, { recursive: true });
      await race.setup(dir);
      const before = await contents(dir);
      const results = await Promise.allSettled(race.calls(`/disk/docs/${slug}/round-${round}`, server.files, second));
      const codes = results.map((r) => (r.status === "fulfilled" ? "ok" : Code[ConnectError.from(r.reason).code]));
      expect(codes.sort(), `round ${round}`).toEqual(["AlreadyExists", "ok"]);
      expect(await contents(dir), `round ${round}`).toEqual(before);
      const all = await readdir(dir, { recursive: true });
      expect(all.length, `round ${round}: ${all.join(", ")}`).toBe(race.entries);
    }
  });
});
