import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Client } from "@connectrpc/connect";
import { FileRequestSchema, FileService } from "@ostrel/protocol/api/file";
import { HostService } from "@ostrel/protocol/host";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import type { RunningHost } from "@ostrel/testing/host";
import { startHostWithRelay } from "./harness.js";

describe("the relay transport against the real host", () => {
  let host: RunningHost;
  let storage: string;
  let files: Client<typeof FileService>;
  let platform: Client<typeof HostService>;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-client-storage-");
    const started = await startHostWithRelay();
    host = started.host;
    const transport = started.transport;
    files = createClient(FileService, transport);
    platform = createClient(HostService, transport);
    const { address } = await platform.start({ path: host.dataDir });
    expect(address.endsWith(".sock")).toBe(true);
    await files.createRepo({
      payload: { name: "r", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage)]);
  });

  it("makes unary calls", async () => {
    const { results } = await files.list({ filter: { path: "/", page_size: "0" } });
    expect(results.map((f) => f.name)).toEqual(["r"]);
  });

  it("takes a listing of several megabytes, sent in pieces, whole and in the file server's order, twice", async () => {
    // Long names make the answer several relay pieces; a same-named decoy folder holds one file.
    const names = Array.from({ length: 6000 }, (_, i) => `${"长".repeat(60)}-${String(i).padStart(5, "0")}.txt`);
    await mkdir(join(storage, "big", "a", "b"), { recursive: true });
    await mkdir(join(storage, "decoy", "a", "b"), { recursive: true });
    await writeFile(join(storage, "decoy", "a", "b", "x.txt"), "x");
    for (let i = 0; i < names.length; i += 500) {
      await Promise.all(
        names.slice(i, i + 500).map((name, j) => writeFile(join(storage, "big", "a", "b", name), "y".repeat(i + j))),
      );
    }
    for (let round = 0; round < 2; round++) {
      const { results } = await files.list({ filter: { path: "/r/big/a/b", page_size: "0" } });
      expect(results.map((f) => f.name)).toEqual([...names].sort());
      expect(results.map((f) => f.size)).toEqual([...names].sort().map((name) => names.indexOf(name)));
      expect(new Set(results.map((f) => f.path))).toEqual(new Set(["/r/big/a/b"]));
    }
  });

  it("surfaces the file server's status as a ConnectError with its raw message", async () => {
    const error = await files.remove({ path: "/r", names: ["不存在.txt"] }).catch((e: unknown) => ConnectError.from(e));
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.NotFound);
    expect((error as ConnectError).rawMessage).toBe("/r/不存在.txt does not exist");
  });

  it.each([0, 32768, 70000, 1_000_000])("uploads %i bytes in 32 KiB chunks and downloads them back", async (size) => {
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i++) data[i] = (i * 13) % 256;
    async function* messages() {
      yield create(FileRequestSchema, { path: "/r", filename: `f${size}`, size });
      for (let offset = 0, index = 1; offset < size; offset += 32768, index++) {
        yield create(FileRequestSchema, {
          index,
          chunk: data.subarray(offset, offset + 32768),
          path: "/r",
          filename: `f${size}`,
          size,
        });
      }
    }
    const answer = await files.upload(messages());
    expect(answer.result?.size).toBe(size);
    expect((await readFile(join(storage, `f${size}`))).equals(data)).toBe(true);
    const parts: Uint8Array[] = [];
    for await (const piece of files.download({ path: `/r/f${size}` })) parts.push(piece.chunk);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
  });

  it("cancels a download when the caller aborts", async () => {
    await writeFile(join(storage, "big.bin"), Buffer.alloc(16 * 1024 * 1024));
    const controller = new AbortController();
    let received = 0;
    const reading = (async () => {
      for await (const piece of files.download({ path: "/r/big.bin" }, { signal: controller.signal })) {
        received += piece.chunk.length;
        controller.abort();
      }
    })();
    const error = await reading.then(
      () => undefined,
      (e: unknown) => ConnectError.from(e),
    );
    expect(error?.code).toBe(Code.Canceled);
    expect(received).toBeLessThan(16 * 1024 * 1024);
    expect((await files.list({ filter: { path: "/r", page_size: "0" } })).results.length).toBeGreaterThan(0);
  });
});
