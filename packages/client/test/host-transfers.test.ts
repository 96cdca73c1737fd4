// Transfers the way the app runs them: the host downloads into local files and reads host files itself,
// and browser files are posted to it over HTTP. Nothing of the contents passes through the relay.
import { createClient, type Transport } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import { login, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";
import { FileService } from "../src/api/file/providers/service.js";
import type { UploadObserver } from "../src/api/file/providers/upload-batch.js";
import { uploadRulesOf } from "../src/api/file/providers/upload-rules.js";
import { FileSetting } from "../src/api/file/providers/file-setting.js";
import { transfersProvider, type TransferNotifier } from "../src/api/task/providers/transfers.js";
import { setActiveLocale } from "../src/core/i18n/i18n.js";
import { HostBridge, HostUploads, UPLOAD_SLICE } from "../src/platform/host-bridge.js";
import { browserFileItem, hostItem, type LocalItem } from "../src/platform/local-item.js";
import { Container } from "../src/platform/state/container.js";
import { startHostWithRelay } from "./harness.js";
import { bars } from "./message-bars.js";

const KB = 1024;
const MB = 1024 * KB;
/** The chunk size of these uploads: `upload.slice_size` of 64 KB. */
const CHUNK = 64 * KB;

const bytes = (n: number, seed = 0) => Buffer.from(new Uint8Array(n).map((_, i) => (i * 7 + seed) % 251));

/** The names in `dir` once no hidden (temporary) file is left there. */
/**
 * The names in `dir` once no temporary file has been there for a second. A cancel reaches the file server
 * after the app has its answer, so a cancelled upload's temporary file may still appear (and then go) late.
 */
async function settledNames(dir: string): Promise<string[]> {
  const hasTemporary = async () => (await readdir(dir)).some((name) => name.startsWith("."));
  let clearSince = Date.now();
  await until(async () => {
    if (await hasTemporary()) clearSince = Date.now();
    return Date.now() - clearSince >= 1000;
  }, 30_000);
  return (await readdir(dir)).sort();
}

/** `inner`, noting the streaming calls that go through the relay. */
function noting(inner: Transport, relayed: string[]): Transport {
  return {
    unary: (...args) => inner.unary(...args),
    stream(method, ...rest) {
      relayed.push(method.name);
      return inner.stream(method, ...rest);
    },
  };
}

async function sameBytes(path: string, want: Buffer): Promise<boolean> {
  return Buffer.compare(await readFile(path), want) === 0;
}

describe("transfers run by the host", () => {
  let host: RunningHost;
  let storage: string;
  let local: string;
  let bridge: HostBridge;
  let files: FileService;
  let transfers: TransferNotifier;
  const relayed: string[] = [];
  const rules = uploadRulesOf(new FileSetting({ uploadSliceSize: CHUNK / KB }));

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-hx-storage-"), makeTempDir("ostrel-hx-local-")]);
    const started = await startHostWithRelay();
    host = started.host;
    const cookie = await login(host);
    await createClient(HostService, started.transport).start({ path: host.dataDir });
    const transport = noting(started.transport, relayed);
    bridge = new HostBridge(transport);
    // Outside a browser the cookie and origin are given, as the browser would send them.
    const uploads = new HostUploads(host.origin, { Cookie: cookie, Origin: host.origin });
    files = FileService._internal(transport, bridge, { throughHost: true, uploads });
    const repo = await files.createRepo({
      name: "r",
      path: "/",
      status: true,
      driver: "local",
      option: JSON.stringify({ path: storage }),
    });
    expect(repo.message).toBeUndefined();
    setActiveLocale("zh");
  });

  beforeEach(() => {
    bars();
    relayed.length = 0;
    const container = new Container();
    container.read(transfersProvider);
    transfers = container.read(transfersProvider.notifier);
  });

  afterAll(async () => {
    setActiveLocale(undefined);
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage), removeDir(local)]);
  });

  /** Each file listed as the app does; `cancelAt` cancels one once that many of its bytes went. */
  function watching(cancelAt?: { name: string; bytes: number }): UploadObserver {
    const batch = transfers.openBatch();
    return {
      signal: batch.signal,
      close: batch.close,
      file: (init) => {
        const handle = transfers.add({ kind: "upload", name: init.name, destination: init.folder, total: init.size });
        let sent = 0;
        return {
          ...handle,
          progressed: (n) => {
            handle.progressed(n);
            sent += n;
            if (cancelAt?.name === init.name && sent >= cancelAt.bytes) transfers.cancel(handle.id);
          },
        };
      },
    };
  }

  const sizes = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, UPLOAD_SLICE + CHUNK + 3, 3 * UPLOAD_SLICE];
  const sources = {
    // Three folders deep, beside a decoy of the same name with other bytes.
    host: async (name: string, content: Buffer): Promise<LocalItem> => {
      const dir = join(local, "a", "b", "c");
      await mkdir(join(local, "decoy"), { recursive: true });
      await writeFile(join(local, "decoy", name), "decoy");
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, name), content);
      return hostItem(bridge, join(dir, name));
    },
    browser: async (name: string, content: Buffer): Promise<LocalItem> =>
      browserFileItem(new File([new Uint8Array(content)], name)),
  };

  describe.each(Object.keys(sources) as (keyof typeof sources)[])("upload of a %s file", (source) => {
    it.each(sizes)("stores %i bytes exactly, with the whole size told to the panel", async (size) => {
      const folder = `up-${source}-${size}`;
      await mkdir(join(storage, folder, "x", "y"), { recursive: true });
      const content = bytes(size, size % 7);
      const item = await sources[source](`f-${size}.bin`, content);
      const result = await files.upload(`/r/${folder}/x/y`, [item], { rules, observer: watching() });
      expect(result?.map((f) => [f.name, f.size])).toEqual([[`f-${size}.bin`, size]]);
      expect(await sameBytes(join(storage, folder, "x", "y", `f-${size}.bin`), content)).toBe(true);
      expect(transfers.state.map((t) => [t.status, t.done])).toEqual([["done", size]]);
      // The bytes never passed through the relay: a host file is read by the host, a browser file posted.
      expect(relayed).toEqual(source === "host" ? ["UploadFromPath"] : []);
    });

    it("leaves nothing under the final name when cancelled mid-way, and a retry stores it whole", async () => {
      const folder = `cancel-${source}`;
      await mkdir(join(storage, folder));
      const content = bytes(4 * UPLOAD_SLICE, 3);
      const item = await sources[source]("big.bin", content);
      const result = await files.upload(`/r/${folder}`, [item], {
        rules,
        observer: watching({ name: "big.bin", bytes: 1 }),
      });
      expect(result).toEqual([]);
      expect(await settledNames(join(storage, folder))).toEqual([]);
      expect(transfers.state.map((t) => t.status)).toEqual(["cancelled"]);
      expect(bars()).toEqual(["共有1个文件添加至上传任务"]);
      transfers.retry(transfers.state[0]?.id ?? 0);
      await until(async () => transfers.state[0]?.status === "done");
      expect(await sameBytes(join(storage, folder, "big.bin"), content)).toBe(true);
    });
  });

  it("shows a browser upload cancelled as its last slice was answered as stored, not cancelled", async () => {
    await mkdir(join(storage, "late", "b", "c"), { recursive: true });
    // A same-named decoy one folder up.
    await writeFile(join(storage, "late", "b", "late.bin"), "decoy");
    const content = bytes(UPLOAD_SLICE + 5, 5);
    const realFetch = globalThis.fetch;
    // The user's cancel lands just as the host answers the last slice: the answer is in, the fetch fails anyway.
    globalThis.fetch = async (input, init) => {
      if (init?.method === "POST" && String(input).includes(`offset=${UPLOAD_SLICE}`)) {
        const { signal: _ignored, ...unsignalled } = init;
        await (await realFetch(input, unsignalled)).arrayBuffer();
        transfers.cancel(transfers.state[0]?.id ?? 0);
        throw new DOMException("This operation was aborted", "AbortError");
      }
      return realFetch(input, init);
    };
    try {
      const item = browserFileItem(new File([new Uint8Array(content)], "late.bin"));
      const result = await files.upload("/r/late/b/c", [item], { rules, observer: watching() });
      expect(result?.map((f) => f.name)).toEqual(["late.bin"]);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(transfers.state.map((t) => t.status)).toEqual(["done"]);
    expect(await sameBytes(join(storage, "late", "b", "c", "late.bin"), content)).toBe(true);
    expect(await readFile(join(storage, "late", "b", "late.bin"), "utf8")).toBe("decoy");
  });

  it("shows the file server's refusal of a browser upload as it is, and stores nothing", async () => {
    const item = browserFileItem(new File(["x"], "lost.txt"));
    expect(await files.upload("/r/no-such-folder", [item], { rules })).toBeUndefined();
    expect(bars()).toEqual([
      "共有1个文件添加至上传任务",
      expect.stringContaining("no-such-folder") as unknown as string,
    ]);
  });

  describe("download", () => {
    it.each(sizes)("writes %i bytes exactly, telling the panel every byte", async (size) => {
      const content = bytes(size, 5);
      await mkdir(join(storage, "dl", "p", "q"), { recursive: true });
      await writeFile(join(storage, "dl", "p", "q", `d-${size}.bin`), content);
      const target = join(local, "downloads", "deep", `d-${size}.bin`);
      const handle = transfers.add({ kind: "download", name: `d-${size}.bin`, destination: target, total: size });
      expect(await files.download(`/r/dl/p/q/d-${size}.bin`, target, { handle })).toEqual({ data: true });
      expect(await sameBytes(target, content)).toBe(true);
      expect(transfers.state.map((t) => [t.status, t.done])).toEqual([["done", size]]);
      expect(relayed).toEqual(["DownloadToFile"]);
    });

    it("twice in a row to the same name: the second is refused and the first kept", async () => {
      await writeFile(join(storage, "twice.txt"), "first");
      const target = join(local, "twice", "twice.txt");
      expect(await files.download("/r/twice.txt", target)).toEqual({ data: true });
      await writeFile(join(storage, "twice.txt"), "second");
      expect(await files.download("/r/twice.txt", target)).toEqual({ data: false });
      expect(bars()).toEqual(["文件已存在"]);
      expect(await readFile(target, "utf8")).toBe("first");
    });

    it("writes nothing for a file the file server refuses", async () => {
      const dir = join(local, "refused");
      expect((await files.download("/r/missing.bin", join(dir, "missing.bin"))).data).toBeUndefined();
      expect(bars()).toHaveLength(1);
      expect(await readdir(dir).catch(() => [])).toEqual([]);
    });

    it("cancelled mid-way leaves no local file, and a retry writes it whole", async () => {
      const dir = await makeTempDir("ostrel-hx-cancel-");
      try {
        const content = bytes(48 * MB, 4);
        await writeFile(join(storage, "to-cancel.bin"), content);
        const target = join(dir, "to-cancel.bin");
        const handle = transfers.add({ kind: "download", name: "to-cancel.bin", destination: target, total: 48 * MB });
        const watched = {
          ...handle,
          progressed: (n: number) => {
            handle.progressed(n);
            transfers.cancel(handle.id);
          },
        };
        handle.onRetry(async (again) => void (await files.download("/r/to-cancel.bin", target, { handle: again })));
        expect(await files.download("/r/to-cancel.bin", target, { handle: watched })).toEqual({ data: false });
        expect(await settledNames(dir)).toEqual([]);
        expect(bars()).toEqual([]);
        expect(transfers.state.map((t) => t.status)).toEqual(["cancelled"]);
        transfers.retry(handle.id);
        await until(async () => transfers.state[0]?.status === "done");
        expect(await sameBytes(target, content)).toBe(true);
      } finally {
        await removeDir(dir);
      }
    });
  });

  describe("local folders", () => {
    it("makes a folder three deep, keeps one that is there, and refuses a file in the way", async () => {
      const deep = join(local, "made", "one", "two", "three");
      await bridge.makeDir(deep);
      await bridge.makeDir(deep);
      expect(await readdir(join(local, "made", "one", "two"))).toEqual(["three"]);
      await writeFile(join(local, "made", "file"), "x");
      await expect(bridge.makeDir(join(local, "made", "file", "below"))).rejects.toThrow(/is not a folder/);
      await expect(bridge.makeDir(join(local, "made", "file"))).rejects.toThrow(/is not a folder/);
      expect(await readFile(join(local, "made", "file"), "utf8")).toBe("x");
    });
  });
});
