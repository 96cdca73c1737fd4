import { Code } from "@connectrpc/connect";
import { open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendFixture, StartedBackend } from "./contract/fixture.js";
import { LOCAL_FIXTURE } from "./contract/local-fixture.js";
import { rcloneWebdav, type StartedWebdav } from "./contract/webdav-fixture.js";
import { errorOf, removeDir, startServer, uploadStream, type RunningServer } from "./harness.js";

const CALL = { timeoutMs: 60_000 };
const KIB64 = 64 * 1024;
const PASSWORD = "pw-canary-19c4-Ranges";

function bytes(n: number, seed: number): Buffer {
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

// Each back end with the folder on this machine that holds what it stores.
const BACKENDS: readonly [string, BackendFixture, (b: StartedBackend) => string][] = [
  ["a local folder", LOCAL_FIXTURE, (b) => b.option["path"] as string],
  ["webdav (rclone serve webdav)", rcloneWebdav, (b) => (b as StartedWebdav).dir],
];

describe.each(BACKENDS)("encrypted reads on %s", (_label, fixture, storedDir) => {
  let server: RunningServer;
  let backend: StartedBackend;
  // Four chunks, the last one short.
  const big = bytes(3 * KIB64 + 1000, 11);
  const exact = bytes(KIB64, 12);

  beforeAll(async () => {
    backend = await fixture.start();
    server = await startServer({ transport: "tcp" });
    // File names encrypted, folder names clear: the stored file of a folder is easy to find.
    await createRepo("vault", PASSWORD);
    await server.files.mkdir({ path: "/vault", name: "one" }, CALL);
    await server.files.mkdir({ path: "/vault/one", name: "two" }, CALL);
    for (const [name, data] of [
      ["big.bin", big],
      ["exact.bin", exact],
      ["empty.txt", Buffer.alloc(0)],
    ] as const) {
      await server.files.upload(uploadStream("/vault/one/two", name, data), CALL);
    }
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await removeDir(server?.dataDir ?? "");
  });

  async function createRepo(name: string, password: string): Promise<void> {
    const option = { ...backend.option, encrypt: true, encrypt_option: { password, file_name: true } };
    await server.files.createRepo({
      payload: { name, path: "/", status: true, driver: fixture.driver, option: JSON.stringify(option) },
    });
  }

  async function download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const answer of server.files.download({ path }, CALL)) parts.push(answer.chunk);
    return Buffer.concat(parts);
  }

  async function preview(path: string, range: string): Promise<{ status: number; body: Buffer }> {
    const url = `${server.httpBase}/api/file/preview/blob?path=${encodeURIComponent(path)}`;
    const headers = { authorization: `Bearer ${server.token}`, range };
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(30_000) });
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  }

  it("lists plain sizes, and reads 0-byte, 64 KiB and bigger files whole", async () => {
    const listed = (await server.files.list({ filter: { path: "/vault/one/two" } }, CALL)).results;
    expect(listed.map((f) => [f.name, Number(f.size)]).sort()).toEqual([
      ["big.bin", big.length],
      ["empty.txt", 0],
      ["exact.bin", KIB64],
    ]);
    expect((await download("/vault/one/two/big.bin")).equals(big)).toBe(true);
    expect((await download("/vault/one/two/exact.bin")).equals(exact)).toBe(true);
    expect((await download("/vault/one/two/empty.txt")).length).toBe(0);
  });

  it("serves ranges at chunk boundaries byte for byte", async () => {
    const last = big.length - 1;
    const cases: [string, Buffer, string][] = [
      ["big.bin", big, "bytes=0-0"],
      ["big.bin", big, "bytes=65535-65535"],
      ["big.bin", big, "bytes=65536-65536"],
      ["big.bin", big, "bytes=65537-65537"],
      ["big.bin", big, `bytes=${last}-${last}`],
      ["big.bin", big, "bytes=65000-131100"],
      ["big.bin", big, "bytes=-10"],
      ["big.bin", big, "bytes=131072-"],
      ["exact.bin", exact, "bytes=65535-65535"],
      ["exact.bin", exact, "bytes=0-"],
    ];
    for (const [name, data, range] of cases) {
      const res = await preview(`/vault/one/two/${name}`, range);
      const [from, to] = bounds(range, data.length);
      expect(res.status, `${name} ${range}`).toBe(206);
      expect(res.body.equals(data.subarray(from, to + 1)), `${name} ${range}`).toBe(true);
    }
  });

  it("reads a range from its own chunks only: a damaged first chunk spoils only reads of it", async () => {
    await server.files.mkdir({ path: "/vault", name: "damaged" }, CALL);
    await server.files.upload(uploadStream("/vault/damaged", "big.bin", big), CALL);
    const folder = join(storedDir(backend), "damaged");
    const [stored] = await readdir(folder);
    const file = await open(join(folder, stored ?? ""), "r+");
    try {
      // A byte inside chunk 0's sealed data, past the 32-byte header and its tag.
      const at = 32 + 16 + 100;
      const one = Buffer.alloc(1);
      await file.read(one, 0, 1, at);
      await file.write(Buffer.from([(one[0] ?? 0) ^ 0xff]), 0, 1, at);
    } finally {
      await file.close();
    }
    const far = await preview("/vault/damaged/big.bin", "bytes=140000-140010");
    expect(far.status).toBe(206);
    expect(far.body.equals(big.subarray(140000, 140011))).toBe(true);
    const failure = await errorOf(download("/vault/damaged/big.bin"));
    expect(failure.code).toBe(Code.FailedPrecondition);
    expect(failure.rawMessage).toMatch(/cannot decrypt damaged\/big\.bin/);
  });

  it("takes two uploads of one name at the same moment: the file is one of them, whole", async () => {
    await server.files.mkdir({ path: "/vault", name: "race" }, CALL);
    const first = bytes(5 * KIB64 + 3, 21);
    const second = bytes(3 * KIB64 + 9, 22);
    const results = await Promise.allSettled(
      [first, second].map((data) => server.files.upload(uploadStream("/vault/race", "same.bin", data), CALL)),
    );
    expect(results.some((r) => r.status === "fulfilled")).toBe(true);
    const back = await download("/vault/race/same.bin");
    expect(back.equals(first) || back.equals(second)).toBe(true);
    const listed = (await server.files.list({ filter: { path: "/vault/race" } }, CALL)).results;
    expect(listed.map((f) => [f.name, Number(f.size)])).toEqual([["same.bin", back.length]]);
  });

  it("says a wrong password can't decrypt, and never shows the password", async () => {
    await createRepo("wrong", `${PASSWORD}-other`);
    const failure = await errorOf(server.files.list({ filter: { path: "/wrong/one/two" } }, CALL));
    expect(failure.code).toBe(Code.FailedPrecondition);
    expect(failure.rawMessage).toMatch(/cannot decrypt the names in one\/two/);
    expect(failure.rawMessage).not.toContain(PASSWORD);
  });
});

/** The inclusive byte bounds a Range header asks for. */
function bounds(range: string, size: number): [number, number] {
  const match = /^bytes=(\d*)-(\d*)$/.exec(range);
  if (!match) throw new Error(`not a range: ${range}`);
  const [, from = "", to = ""] = match;
  if (from === "") return [size - Number(to), size - 1];
  return [Number(from), to === "" ? size - 1 : Number(to)];
}
