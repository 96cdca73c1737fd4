import { spawn } from "node:child_process";
import { request } from "node:http";
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTempDir,
  mountLocal,
  removeDir,
  SERVER_ENTRY,
  startServer,
  type RunningServer,
  type Transport,
} from "./harness.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function getFrom(
  target: { socketPath: string } | { port: number },
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ ...target, host: "127.0.0.1", path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.each<Transport>(["tcp", "unix"])("preview endpoint over %s", (transport) => {
  let server: RunningServer;
  let storage: string;
  let target: { socketPath: string } | { port: number };
  const content = Buffer.from("0123456789abcdefghij");
  const odd = "a b#c?d&e%f+g 云.txt";

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    await writeFile(join(storage, "data.txt"), content);
    await writeFile(join(storage, odd), "odd");
    server = await startServer({ transport });
    target = transport === "tcp" ? { port: Number(server.address.split(":")[1]) } : { socketPath: server.address };
    await mountLocal(server, "r", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const url = (path: string) => `/api/file/preview/blob?path=${encodeURIComponent(path)}`;
  const get = (path: string, headers: Record<string, string> = {}) =>
    getFrom(target, path, server.token ? { Authorization: `Bearer ${server.token}`, ...headers } : headers);

  it("sends the whole file with its type and safety headers", async () => {
    const reply = await get(url("/r/data.txt"));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(content)).toBe(true);
    expect(reply.headers).toMatchObject({
      "content-type": "text/plain",
      "content-length": String(content.length),
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
      "cross-origin-resource-policy": "same-origin",
    });
  });

  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/20"],
    ["bytes=15-", 206, "fghij", "bytes 15-19/20"],
    ["bytes=-3", 206, "hij", "bytes 17-19/20"],
    ["bytes=18-100", 206, "ij", "bytes 18-19/20"],
    ["bytes=20-", 416, undefined, "bytes */20"],
  ])("answers Range %s with %i", async (range, status, body, contentRange) => {
    const reply = await get(url("/r/data.txt"), { Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    if (body !== undefined) expect(reply.body.toString()).toBe(body);
  });

  it("finds a name with characters that mean something in an address", async () => {
    const reply = await get(url(`/r/${odd}`));
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe("odd");
  });

  it.each([
    ["a missing file", url("/r/missing.txt"), 404],
    ["a folder", url("/r"), 400],
    ["no path", "/api/file/preview/blob", 400],
    ["another address", "/other", 404],
  ])("refuses %s with a short text", async (_label, path, status) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBeGreaterThan(0);
    expect(reply.body.length).toBeLessThan(200);
  });

  if (transport === "tcp") {
    it("refuses a request for a host name that is not loopback", async () => {
      const reply = await get(url("/r/data.txt"), { Host: "evil.example:80" });
      expect(reply.status).toBe(403);
    });
  }
});

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SERVER_ENTRY, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the server process", () => {
  it.each([
    [["--bogus"]],
    [["--listen", "10.0.0.1:80"]],
    [["--listen", "localhost:http"]],
    [["--listen", "no-port"]],
    [["--data"]],
    [["--handshake-timeout-ms", "0"]],
    [["--handshake-timeout-ms", "5s"]],
  ])("refuses bad flags %j with one line and exit 2", async (args) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it("replaces a stale socket file, makes it private, and stops cleanly on SIGTERM", async () => {
    const dataDir = await makeTempDir();
    const socket = join(dataDir, "server.sock");
    // A killed server leaves its socket file behind.
    const killed = await startServer({ transport: "unix", dataDir });
    await killed.stop("SIGKILL");
    expect((await stat(socket)).isSocket()).toBe(true);
    const server = await startServer({ transport: "unix", dataDir });
    try {
      expect(server.address).toBe(socket);
      expect((await stat(socket)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dataDir, "server.db"))).mode & 0o777).toBe(0o600);
      await expect(run(["--data", dataDir, "--listen", socket])).resolves.toMatchObject({ code: 1 });
      await server.system.info({});
    } finally {
      expect(await server.stop("SIGTERM")).toBe(0);
      await removeDir(dataDir);
    }
  });

  it("lets a download in flight finish when told to stop", async () => {
    const storage = await makeTempDir("ostrel-storage-");
    const data = Buffer.alloc(8 * 1024 * 1024, 7);
    await writeFile(join(storage, "big.bin"), data);
    const server = await startServer({ transport: "unix" });
    try {
      await mountLocal(server, "r", storage);
      let received = 0;
      let signalled: Promise<number | null> | undefined;
      for await (const piece of server.files.download({ path: "/r/big.bin" })) {
        received += piece.chunk.length;
        signalled ??= server.stop("SIGTERM");
        await new Promise((r) => setTimeout(r, 1));
      }
      expect(received).toBe(data.length);
      expect(await signalled).toBe(0);
    } finally {
      await server.stop();
      await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
    }
  });
});
