import { create } from "@bufbuild/protobuf";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

const HOUR_S = 3600;

describe("temporary files that interrupted uploads left behind", () => {
  let storage: string;
  let dataDir: string;
  let server: RunningServer;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-temps-");
    dataDir = await makeTempDir();
    await mkdir(join(storage, "docs", "work"), { recursive: true });
    server = await startServer({ transport: "unix", dataDir });
    await mountLocal(server, "disk", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(dataDir), removeDir(storage)]);
  });

  const names = async (dir: string): Promise<string[]> => (await readdir(dir)).sort();

  it("are removed when their folder is listed after a restart", async () => {
    let stall = (): void => undefined;
    const stalled = new Promise<void>((resolve) => (stall = resolve));
    async function* halfUpload() {
      yield create(FileRequestSchema, { path: "/disk/docs/work", filename: "big.bin", size: 10 });
      yield create(FileRequestSchema, { index: 1, chunk: new Uint8Array(4), path: "/disk/docs/work", size: 10 });
      await stalled;
    }
    const upload = server.files.upload(halfUpload()).catch(() => undefined);
    const work = join(storage, "docs", "work");
    const [temp] = await eventually(async () => {
      const found = (await readdir(work)).filter((n) => n.startsWith(".ostrel-tmp-"));
      return found.length > 0 ? found : undefined;
    });
    await server.stop("SIGKILL");
    stall();
    await upload;
    expect(await names(work)).toEqual([temp]);

    server = await startServer({ transport: "unix", dataDir });
    const listed = await server.files.list({ filter: { path: "/disk/docs/work", page_size: "0" } });
    expect(listed.results).toEqual([]);
    expect(await names(work)).toEqual([]);
  });

  it("keeps entries that only look like them, and ones written since the server started", async () => {
    const dir = join(storage, "docs", "mixed");
    await mkdir(dir);
    const old = Date.now() / 1000 - HOUR_S;
    const entries: [name: string, kind: "file" | "folder", mtime: number, stays: boolean][] = [
      [".ostrel-tmp-0123456789abcdef", "file", old, false],
      [".ostrel-tmp-0123456789ABCDEF", "file", old, true],
      [".ostrel-tmp-0123456789abcde", "file", old, true],
      [".ostrel-tmp-0123456789abcdef.part", "file", old, true],
      [".ostrel-tmp-notours", "file", old, true],
      [".ostrel-tmp-fedcba9876543210", "folder", old, true],
      // Written after this server started: an upload that may still be running.
      [".ostrel-tmp-00000000000000aa", "file", Date.now() / 1000 + HOUR_S, true],
    ];
    for (const [name, kind, mtime] of entries) {
      const path = join(dir, name);
      if (kind === "file") await writeFile(path, "partial");
      else await mkdir(path);
      await utimes(path, mtime, mtime);
    }
    await server.files.list({ filter: { path: "/disk/docs/mixed", page_size: "0" } });
    const kept = entries.filter(([, , , stays]) => stays).map(([name]) => name);
    expect(await names(dir)).toEqual(kept.sort());
  });
});
