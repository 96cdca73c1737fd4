import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, mountLocal, removeDir, startServer, uploadStream, type RunningServer } from "./harness.js";
import { rclone, type CryptRemote } from "./encrypt/rclone-crypt.js";

const MIB = 1024 * 1024;
const CALL = { timeoutMs: 60_000 };

/** Text-like bytes over several compression members and many encryption chunks. */
function text(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let at = 0, line = 0; at < size; line++) at += out.write(`line ${line}: ${(line * 7919) % 10007}\n`, at);
  return out;
}

describe("a repository with compression and encryption both on", () => {
  let server: RunningServer;
  let store: string;
  let scratch: string;
  const data = text(2 * MIB + 12_345);
  const remote = (): CryptRemote => ({ folder: store, password: "pw-both", fileNames: true, dirNames: true });

  beforeAll(async () => {
    [store, scratch] = [await makeTempDir("ostrel-both-"), await makeTempDir("ostrel-both-rclone-")];
    server = await startServer({ transport: "tcp" });
    await mountLocal(server, "both", store, {
      compress: true,
      compress_option: { level: 1 },
      encrypt: true,
      encrypt_option: { password: "pw-both", file_name: true, dir_name: true },
    });
    await server.files.mkdir({ path: "/both", name: "Docs" }, CALL);
    await server.files.mkdir({ path: "/both/Docs", name: "Work" }, CALL);
    await server.files.upload(uploadStream("/both/Docs/Work", "report.txt", data), CALL);
  });

  afterAll(async () => {
    await server?.stop();
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(store ?? ""), removeDir(scratch ?? "")]);
  });

  it("lists the plain size and reads the plain bytes, whole and by range", async () => {
    const listed = (await server.files.list({ filter: { path: "/both/Docs/Work" } }, CALL)).results;
    expect(listed.map((f) => [f.name, f.size])).toEqual([["report.txt", data.length]]);
    const parts: Uint8Array[] = [];
    for await (const piece of server.files.download({ path: "/both/Docs/Work/report.txt" }, CALL)) {
      parts.push(piece.chunk);
    }
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    const [from, to] = [MIB - 10, MIB + 70_000];
    const res = await fetch(
      `${server.httpBase}/api/file/preview/blob?path=${encodeURIComponent("/both/Docs/Work/report.txt")}`,
      { headers: { authorization: `Bearer ${server.token}`, range: `bytes=${from}-${to}` } },
    );
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).equals(data.subarray(from, to + 1))).toBe(true);
  });

  it("stores what rclone decrypts into gzip that gunzip reads: compressed first, then encrypted", async () => {
    const stored = await rclone(scratch, remote(), ["cat", "c:Docs/Work/report.txt"]);
    expect(stored.length).toBeLessThan(data.length / 2);
    expect(gunzipSync(stored).equals(data)).toBe(true);
  });
});
