import { Code } from "@connectrpc/connect";
import BetterSqlite3 from "better-sqlite3";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

// Option texts as a client types them: JSON escapes make NULs and lone surrogates.
const BAD_OPTIONS: [string, string, string][] = [
  ["a lone surrogate in the path", String.raw`{"path":"/no/such/\ud800"}`, '"path"'],
  ["a NUL in the path", String.raw`{"path":"/srv/a\u0000b"}`, '"path"'],
  ["a lone low surrogate in a list", String.raw`{"path":"/srv","hidden_files":["ok","x\udc00"]}`, '"hidden_files"'],
  ["a NUL in a key", String.raw`{"path":"/srv","root\u0000":1}`, "a key"],
  ["a surrogate deep inside", String.raw`{"path":"/srv","x":{"y":[[{"z":"\ud83d"}]]}}`, '"x"'],
];

describe("repository options no file system or status line can take", () => {
  let server: RunningServer;
  let storage: string;
  let goodId: number;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    server = await startServer({ transport: "unix" });
    goodId = await mountLocal(server, "good", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  it.each(BAD_OPTIONS)("refuses %s at create, update and test, and keeps running", async (_label, option, where) => {
    const payload = { name: "bad", path: "/", status: true, driver: "local", option };
    const before = (await server.files.listRepos({ filter: {} })).results;
    for (const call of [
      server.files.createRepo({ payload }),
      server.files.updateRepo({ payload: { ...payload, id: goodId, name: "good" } }),
      server.files.testRepo({ payload }),
    ]) {
      const error = await errorOf(call);
      expect(error.code).toBe(Code.InvalidArgument);
      expect(error.rawMessage).toContain(where);
    }
    expect((await server.files.listRepos({ filter: {} })).results).toEqual(before);
    await server.system.info({});
  });

  it("still takes emoji and other well-formed texts", async () => {
    const option = JSON.stringify({ path: storage, hidden_files: ["😀.txt", "\ud83d\ude00"] });
    const { result } = await server.files.createRepo({
      payload: { name: "emoji", path: "/", status: true, driver: "local", option },
    });
    await server.files.deleteRepo({ id: result?.id ?? 0 });
  });
});

function preview(socketPath: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = `/api/file/preview/blob?path=${encodeURIComponent(path)}`;
    const req = request({ socketPath, path: url }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a repository stored with a lone surrogate in its option", () => {
  let server: RunningServer;

  beforeAll(async () => {
    const dataDir = await makeTempDir();
    const first = await startServer({ transport: "unix", dataDir });
    await mountLocal(first, "bad", "/placeholder");
    await first.stop();
    // As an earlier version stored it, before options were checked.
    const db = new BetterSqlite3(join(dataDir, "server.db"));
    db.prepare("UPDATE repos SET option = ?").run(String.raw`{"path":"/no/such/\ud800"}`);
    db.close();
    server = await startServer({ transport: "unix", dataDir });
  });

  afterAll(async () => {
    await server.stop();
    await removeDir(server.dataDir);
  });

  it("answers each call with a readable error, call after call, and stays up", async () => {
    for (const path of ["/bad", "/bad/Documents/Work", "/bad"]) {
      const error = await errorOf(server.files.list({ filter: { path, page_size: "0" } }));
      expect(error.code).toBe(Code.NotFound);
      expect(error.rawMessage).toContain("/no/such/\uFFFD");
    }
    expect(await preview(server.address, "/bad/Documents/a.txt")).toBe(404);
    const { results } = await server.files.list({ filter: { path: "/", page_size: "0" } });
    expect(results.map((f) => f.name)).toEqual(["bad"]);
    await server.system.info({});
    expect(server.process.exitCode).toBeNull();
  });
});
