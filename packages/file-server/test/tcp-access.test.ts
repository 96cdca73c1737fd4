import { create } from "@bufbuild/protobuf";
import { Code, createClient, type Client } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { FileRequestSchema, FileService } from "@ostrel/protocol/api/file";
import { SystemService } from "@ostrel/protocol/api/setting";
import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  codeOf,
  makeTempDir,
  mountLocal,
  removeDir,
  SERVER_ENTRY,
  startServer,
  type RunningServer,
} from "./harness.js";

interface Clients {
  files: Client<typeof FileService>;
  system: Client<typeof SystemService>;
}

function clientsWith(address: string, authorization: string | undefined): Clients {
  const transport = createGrpcTransport({
    baseUrl: `http://${address}`,
    acceptCompression: [],
    interceptors: [
      (next) => (req) => {
        if (authorization !== undefined) req.header.set("authorization", authorization);
        return next(req);
      },
    ],
  });
  return { files: createClient(FileService, transport), system: createClient(SystemService, transport) };
}

function preview(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function* uploadOf(name: string) {
  yield create(FileRequestSchema, { path: "/r/Documents/Work", filename: name, size: 3 });
  yield create(FileRequestSchema, { index: 1, chunk: new Uint8Array([1, 2, 3]), path: "/r/Documents/Work", size: 3 });
}

describe("a file server on TCP", () => {
  let server: RunningServer;
  let storage: string;
  let port: number;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "a.txt"), "secret");
    server = await startServer({ transport: "tcp" });
    port = Number(server.address.split(":")[1]);
    await mountLocal(server, "r", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  it("keeps its token in a file only its owner can read", async () => {
    const file = join(server.dataDir, "server.token");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readdir(server.dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["no token", undefined],
    ["a wrong token", "Bearer wrong-token-wrong-token-wrong-token-wrong"],
    ["the token under another scheme", "Basic TOKEN"],
    ["the token without a scheme", "TOKEN"],
  ])("refuses every kind of call with %s", async (_label, header) => {
    const { files, system } = clientsWith(server.address, header?.replace("TOKEN", server.token ?? ""));
    expect(await codeOf(system.info({}))).toBe(Code.Unauthenticated);
    expect(await codeOf(files.list({ filter: { path: "/r/Documents", page_size: "0" } }))).toBe(Code.Unauthenticated);
    const download = (async () => {
      for await (const _ of files.download({ path: "/r/Documents/Work/a.txt" })) throw new Error("got bytes");
    })();
    expect(await codeOf(download)).toBe(Code.Unauthenticated);
    expect(await codeOf(files.upload(uploadOf("sneaked.bin")))).toBe(Code.Unauthenticated);
    expect(await readdir(join(storage, "Documents", "Work"))).toEqual(["a.txt"]);
  });

  it("answers calls that carry the token", async () => {
    const { files } = clientsWith(server.address, `Bearer ${server.token}`);
    await files.upload(uploadOf("b.bin"));
    const { results } = await files.list({ filter: { path: "/r/Documents/Work", page_size: "0" } });
    expect(results.map((f) => f.name)).toEqual(["a.txt", "b.bin"]);
    await files.remove({ path: "/r/Documents/Work", names: ["b.bin"] });
  });

  const url = (extra = "") => `/api/file/preview/blob?path=${encodeURIComponent("/r/Documents/Work/a.txt")}${extra}`;

  it.each<[string, () => [string, Record<string, string>], number]>([
    ["no token", () => [url(), {}], 401],
    ["a wrong header token", () => [url(), { Authorization: "Bearer nope" }], 401],
    ["a wrong query token", () => [url("&token=nope"), {}], 401],
    ["the header token", () => [url(), { Authorization: `Bearer ${server.token}` }], 200],
    ["the query token, as media elements send it", () => [url(`&token=${server.token}`), {}], 200],
  ])("answers a preview with %s: %i, never to other sites", async (_label, make, status) => {
    const [path, headers] = make();
    const reply = await preview(port, path, headers);
    expect(reply.status).toBe(status);
    expect(reply.headers["cross-origin-resource-policy"]).toBe("same-origin");
    if (status === 200) expect(reply.body).toBe("secret");
    else expect(reply.body).not.toContain("secret");
  });
});

/** Starts the server and collects what it prints until it exits or `lines` lines are out. */
function runServer(args: string[], lines: number): Promise<{ code: number | null; out: string[]; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SERVER_ENTRY, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const out: string[] = [];
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    createInterface({ input: child.stdout }).on("line", (line) => {
      out.push(line);
      if (out.length === lines) child.kill("SIGTERM");
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out, stderr });
    });
  });
}

describe("the token file", () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await makeTempDir();
  });

  afterAll(async () => {
    await removeDir(dataDir);
  });

  it("is named on start, never printed, and kept across restarts", async () => {
    const first = await runServer(["--data", dataDir, "--listen", "127.0.0.1:0"], 2);
    const token = (await readFile(join(dataDir, "server.token"), "utf8")).trim();
    expect(first.out[0]).toMatch(/^listening on 127\.0\.0\.1:\d+$/);
    expect(first.out[1]).toContain(join(dataDir, "server.token"));
    expect(first.out.join("\n") + first.stderr).not.toContain(token);

    const again = await startServer({ transport: "tcp", dataDir });
    try {
      expect(again.token).toBe(token);
      await again.system.info({});
    } finally {
      await again.stop();
    }
  });

  it.each<[string, string, number, RegExp]>([
    ["others can read it", "a-token-long-enough-a-token-long-enough-123\n", 0o644, /chmod 600/],
    ["it is too short", "short\n", 0o600, /32 to 1024/],
    ["it holds two words", "a-token-long-enough-a-token-long-enough a-second\n", 0o600, /32 to 1024/],
  ])("refuses to start when %s, with one line", async (_label, content, mode, reason) => {
    const file = join(dataDir, "server.token");
    await writeFile(file, content);
    await chmod(file, mode);
    const run = await runServer(["--data", dataDir, "--listen", "127.0.0.1:0"], 1);
    expect(run.code).toBe(1);
    expect(run.out).toEqual([]);
    const lines = run.stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).not.toContain("a-token");
    expect(await readFile(file, "utf8")).toBe(content);
  });
});

describe("a file server on its Unix socket", () => {
  it("needs no token and makes no token file", async () => {
    const server = await startServer({ transport: "unix" });
    try {
      await server.system.info({});
      expect(await readdir(server.dataDir)).not.toContain("server.token");
    } finally {
      await server.stop();
      await removeDir(server.dataDir);
    }
  });
});
