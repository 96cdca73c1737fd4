import { create, type Message } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Transport } from "@connectrpc/connect";
import {
  FileResponseSchema,
  ListFilesResponseSchema,
  type FileRequest,
  type FileResponse,
} from "@ostrel/protocol/api/file";
import { HostService } from "@ostrel/protocol/host";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import { until } from "@ostrel/testing/wait";
import type { RunningHost } from "@ostrel/testing/host";
import { FileService } from "../src/api/file/providers/service.js";
import { App } from "../src/core/app.js";
import { setActiveLocale } from "../src/core/i18n/i18n.js";
import { PathUtil } from "../src/common/utils/path.js";
import { HostBridge } from "../src/platform/host-bridge.js";
import {
  browserEntryItem,
  browserFileItem,
  hostItem,
  type BrowserDirectoryEntry,
  type BrowserEntry,
  type BrowserFileEntry,
  type LocalItem,
} from "../src/platform/local-item.js";
import { transfersProvider, type TransferNotifier } from "../src/api/task/providers/transfers.js";
import { FileSetting } from "../src/api/file/providers/file-setting.js";
import type { UploadObserver } from "../src/api/file/providers/upload-batch.js";
import { MAX_CHUNK_SIZE, uploadRulesOf } from "../src/api/file/providers/upload-rules.js";
import { Container } from "../src/platform/state/container.js";
import { startHostWithRelay } from "./harness.js";
import { bars } from "./message-bars.js";

const TEMP_PREFIX = ".ostrel-part-";

/** One call as the app made it: the request messages in the order they were taken. */
interface Call {
  readonly method: string;
  readonly messages: Message[];
  /** The message bar on screen when the call started. */
  readonly barAtStart: string | undefined;
}

/** Test-made trouble: the Download answers end with this error after `after` messages. */
interface Faults {
  download?: { after: number; error: Error };
}

/**
 * Records the file server's calls (not the host's own) and can break a Download midway. The folders an upload
 * lists to learn which names are taken go to `listed` instead.
 */
function recording(inner: Transport, calls: Call[], faults: Faults, listed: string[]): Transport {
  const record = (service: string, method: string): Call | undefined => {
    if (service === HostService.typeName) return undefined;
    const call: Call = { method, messages: [], barAtStart: App.snackBars.current };
    calls.push(call);
    return call;
  };
  return {
    unary(method, signal, timeoutMs, header, input, contextValues) {
      if (method.name === "List") listed.push((input as { filter: Record<string, string> }).filter["path"] ?? "");
      else record(method.parent.typeName, method.name)?.messages.push(create(method.input, input));
      return inner.unary(method, signal, timeoutMs, header, input, contextValues);
    },
    async stream(method, signal, timeoutMs, header, input, contextValues) {
      const call = record(method.parent.typeName, method.name);
      async function* taken() {
        for await (const message of input) {
          call?.messages.push(create(method.input, message));
          yield message;
        }
      }
      const response = await inner.stream(method, signal, timeoutMs, header, taken(), contextValues);
      const fault = method.name === "Download" ? faults.download : undefined;
      if (!fault) return response;
      async function* cut() {
        let count = 0;
        for await (const message of response.message) {
          if (count++ === fault?.after) throw fault.error;
          yield message;
        }
      }
      return { ...response, message: cut() };
    },
  };
}

const bytes = (n: number, seed = 0) => Buffer.from(new Uint8Array(n).map((_, i) => (i * 7 + seed) % 251));

/** The stored tree below `dir`: files with their sizes, folders as objects, sorted by name. */
async function storedTree(dir: string): Promise<Record<string, unknown>> {
  const tree: Record<string, unknown> = {};
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    tree[entry.name] = entry.isDirectory() ? await storedTree(path) : (await readFile(path)).length;
  }
  return tree;
}

/** Waits until no temporary file of the host or file server is left in `dir`. */
async function noTempFiles(dir: string): Promise<string[]> {
  for (let i = 0; i < 50; i++) {
    const names = await readdir(dir);
    if (!names.some((n) => n.startsWith(TEMP_PREFIX) || n.startsWith("."))) return names;
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  return readdir(dir);
}

/** Compared as one value: element-wise equality of large buffers is slow and prints poorly. */
async function sameBytes(path: string, want: Buffer): Promise<boolean> {
  return Buffer.compare(await readFile(path), want) === 0;
}

/** A transport whose Upload calls take the whole stream and then answer `answers`; folders list as empty. */
function answering(answers: readonly FileResponse[]): { transport: Transport; taken: number[] } {
  const taken: number[] = [];
  const transport: Transport = {
    unary: async (method) => {
      if (method.name !== "List") throw new Error("no other unary calls here");
      return {
        stream: false,
        service: method.parent,
        method,
        header: new Headers(),
        trailer: new Headers(),
        message: create(ListFilesResponseSchema, {}) as never,
      };
    },
    async stream(method, _signal, _timeoutMs, _header, input) {
      let count = 0;
      for await (const _message of input) count++;
      taken.push(count);
      async function* message() {
        yield* answers;
      }
      return {
        stream: true,
        service: method.parent,
        method,
        header: new Headers(),
        trailer: new Headers(),
        message: message() as never,
      };
    },
  };
  return { transport, taken };
}

const summary = (m: Message) => {
  const r = m as FileRequest;
  return { index: r.index, chunk: r.chunk.length, path: r.path, filename: r.filename, size: r.size };
};

describe("uploads and downloads through the real host and file server", () => {
  let host: RunningHost;
  let storage: string;
  let local: string;
  let bridge: HostBridge;
  let files: FileService;
  const calls: Call[] = [];
  const listed: string[] = [];
  const faults: Faults = {};

  /** A host file (or folder, for `undefined` content) below the local temp dir. */
  async function localFile(rel: string, content: Buffer | string): Promise<LocalItem> {
    const path = join(local, rel);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, content);
    return hostItem(bridge, path);
  }

  async function serverFolder(name: string): Promise<string> {
    await mkdir(join(storage, name));
    return `/r/${name}`;
  }

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-client-storage-"), makeTempDir("ostrel-client-local-")]);
    const started = await startHostWithRelay();
    host = started.host;
    const transport = started.transport;
    await createClient(HostService, transport).start({ path: host.dataDir });
    const recorded = recording(transport, calls, faults, listed);
    bridge = new HostBridge(transport);
    files = FileService._internal(recorded);
    const repo = await files.createRepo({
      name: "r",
      path: "/",
      status: true,
      driver: "local",
      option: JSON.stringify({ path: storage }),
    });
    expect(repo.message).toBeUndefined();
    // The root view sets the language before any upload can start.
    setActiveLocale("zh");
  });

  beforeEach(() => {
    bars();
    calls.length = 0;
    listed.length = 0;
    delete faults.download;
  });

  afterAll(async () => {
    setActiveLocale(undefined);
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage), removeDir(local)]);
  });

  describe("upload", () => {
    const sources = {
      host: (name: string, content: Buffer) => localFile(`seq/${name}`, content),
      browser: async (name: string, content: Buffer) => browserFileItem(new File([new Uint8Array(content)], name)),
    };
    it.each(
      (["host", "browser"] as const).flatMap((source) =>
        [
          { size: 0, chunks: [] },
          { size: 100, chunks: [100] },
          { size: 32768, chunks: [32768] },
          { size: 65536, chunks: [32768, 32768] },
          { size: 70000, chunks: [32768, 32768, 4464] },
        ].map((c) => ({ source, ...c })),
      ),
    )(
      "sends a $source file of $size bytes as the opening message and chunks $chunks",
      async ({ source, size, chunks }) => {
        const name = `${source}-${size}.bin`;
        const content = bytes(size, size);
        const item = await sources[source](name, content);
        const result = await files.upload("/r", [item]);
        expect(result?.map((f) => [f.name, f.path, Number(f.size)])).toEqual([[name, "/r", size]]);
        expect(calls.map((c) => c.method)).toEqual(["Upload"]);
        const opening = { index: 0, chunk: 0, path: "/r", filename: name, size };
        expect(calls[0]?.messages.map(summary)).toEqual([
          opening,
          ...chunks.map((chunk, i) => ({ ...opening, index: i + 1, chunk })),
        ]);
        expect(await sameBytes(join(storage, name), content)).toBe(true);
        expect(bars()).toEqual(["共有1个文件添加至上传任务"]);
      },
    );

    it("gives files their new names in every message, keyed by local path", async () => {
      const dest = await serverFolder("renamed");
      const fromHost = await localFile("renamed/a.txt", bytes(40000));
      const fromBrowser = browserFileItem(new File(["hello"], "b.txt"));
      const kept = await localFile("renamed/c.txt", "c");
      const result = await files.upload(dest, [fromHost, fromBrowser, kept], {
        newNames: new Map([
          [fromHost.path, "A.txt"],
          [fromBrowser.path, "B.txt"],
        ]),
      });
      expect(result?.map((f) => f.name)).toEqual(["A.txt", "B.txt", "c.txt"]);
      expect(calls.map((c) => c.messages.map((m) => (m as FileRequest).filename))).toEqual([
        ["A.txt", "A.txt", "A.txt"],
        ["B.txt", "B.txt"],
        ["c.txt", "c.txt"],
      ]);
      expect(await storedTree(join(storage, "renamed"))).toEqual({ "A.txt": 40000, "B.txt": 5, "c.txt": 1 });
    });

    interface FailureCase {
      readonly what: string;
      readonly second: (folder: string) => Promise<LocalItem>;
      readonly newName?: string;
      readonly error: (item: LocalItem) => string;
    }
    const failures: FailureCase[] = [
      {
        what: "a name the file server refuses",
        second: (folder) => localFile(`${folder}/b.txt`, "b"),
        newName: "bad/name",
        error: () => 'a name must not contain "/": bad/name',
      },
      {
        what: "a local file removed since it was picked",
        second: async (folder) => {
          const item = await localFile(`${folder}/b.txt`, bytes(50000));
          await rm(item.path);
          return item;
        },
        error: (item) => `${item.path} does not exist`,
      },
      {
        what: "a local file that grew since it was picked",
        second: async (folder) => {
          const item = await localFile(`${folder}/b.txt`, "b");
          await writeFile(item.path, "bigger");
          return item;
        },
        error: () => "upload of /r/FOLDER/b.txt sent more than the announced 1 bytes",
      },
      {
        what: "a folder among the files",
        second: async (folder) => {
          await mkdir(join(local, folder, "b"), { recursive: true });
          return hostItem(bridge, join(local, folder, "b"));
        },
        error: (item) => `${item.path} is a folder`,
      },
    ];
    it.each(failures.map((c, i) => ({ ...c, folder: `fail${i}` })))(
      "stops a batch at $what, keeping what was sent before and sending nothing after",
      async ({ second, newName, error, folder }) => {
        const dest = await serverFolder(folder);
        const first = await localFile(`${folder}/a.txt`, "a");
        const failing = await second(folder);
        const third = await localFile(`${folder}/c.txt`, "c");
        const dir = await localFile(`${folder}/D/d.txt`, "d").then(() => hostItem(bridge, join(local, folder, "D")));
        const result = await files.upload(dest, [first, failing, third], {
          dirs: [dir],
          newNames: newName === undefined ? {} : { [failing.path]: newName },
        });
        expect(result).toBeUndefined();
        expect(bars()).toEqual(["共有3个文件, 1个文件夹添加至上传任务", error(failing).replace("FOLDER", folder)]);
        expect(calls.map((c) => c.method)).toEqual(["Upload", "Upload"]);
        expect(await noTempFiles(join(storage, folder))).toEqual(["a.txt"]);
      },
    );

    it("uploads a host folder: folders before their contents, in listing order, links skipped", async () => {
      const dest = await serverFolder("tree");
      await localFile("tree/A/x.txt", "xxx");
      await localFile("tree/A/B/y.txt", "yy");
      await mkdir(join(local, "tree/A/B/D"));
      await mkdir(join(local, "tree/A/C"));
      await localFile("tree/A/Z.bin", bytes(70000));
      await symlink(join(local, "tree/A/x.txt"), join(local, "tree/A/link-to-x"));
      await symlink(join(local, "tree/A/B"), join(local, "tree/A/link-to-B"));
      await symlink(join(local, "nowhere"), join(local, "tree/A/dangling"));
      const dir = await hostItem(bridge, join(local, "tree/A"));

      const result = await files.upload(dest, [], { dirs: [dir] });

      expect(bars()).toEqual(["共有1个文件夹添加至上传任务"]);
      expect(result?.map((f) => `${f.path}/${f.name}`)).toEqual([
        "/r/tree/A/B/y.txt",
        "/r/tree/A/Z.bin",
        "/r/tree/A/x.txt",
      ]);
      expect(
        calls.map((c) => {
          const m = c.messages[0] as unknown as { path: string; name?: string; filename?: string };
          return `${c.method} ${m.path} ${m.name ?? m.filename}`;
        }),
      ).toEqual([
        "Mkdir /r/tree A",
        "Mkdir /r/tree/A B",
        "Mkdir /r/tree/A/B D",
        "Upload /r/tree/A/B y.txt",
        "Mkdir /r/tree/A C",
        "Upload /r/tree/A Z.bin",
        "Upload /r/tree/A x.txt",
      ]);
      expect(await storedTree(join(storage, "tree"))).toEqual({
        A: { B: { D: {}, "y.txt": 2 }, C: {}, "Z.bin": 70000, "x.txt": 3 },
      });
    });

    it("refuses a file given as a folder before making anything", async () => {
      const dest = await serverFolder("not-a-folder");
      const file = await localFile("not-a-folder/f.txt", "f");
      expect(await files.upload(dest, [], { dirs: [file] })).toBeUndefined();
      expect(bars()).toEqual(["共有1个文件夹添加至上传任务", `${file.path} is not a folder`]);
      expect(calls).toEqual([]);
    });

    it("uploads the files of a batch before its folders, each folder after the last", async () => {
      const dest = await serverFolder("mixed");
      const file = await localFile("mixed/f.txt", "f");
      await localFile("mixed/P/p.txt", "p");
      await localFile("mixed/Q/q.txt", "q");
      const dirs = [await hostItem(bridge, join(local, "mixed/Q")), await hostItem(bridge, join(local, "mixed/P"))];
      const result = await files.upload(dest, [file], { dirs });
      expect(result?.map((f) => f.name)).toEqual(["f.txt", "q.txt", "p.txt"]);
      expect(calls.map((c) => c.method)).toEqual(["Upload", "Mkdir", "Upload", "Mkdir", "Upload"]);
    });

    it("uploads a dropped browser folder in the order its reader lists it", async () => {
      const dest = await serverFolder("dropped");
      const fileEntry = (fullPath: string, content: string): BrowserFileEntry => ({
        isFile: true,
        isDirectory: false,
        name: fullPath.slice(fullPath.lastIndexOf("/") + 1),
        fullPath,
        file: (ok) => ok(new File([content], fullPath.slice(fullPath.lastIndexOf("/") + 1))),
      });
      const dirEntry = (fullPath: string, children: BrowserEntry[]): BrowserDirectoryEntry => ({
        isFile: false,
        isDirectory: true,
        name: fullPath.slice(fullPath.lastIndexOf("/") + 1),
        fullPath,
        createReader: () => {
          let done = false;
          return { readEntries: (ok) => ok(done ? [] : ((done = true), children)) };
        },
      });
      const drop = dirEntry("/Photos", [
        fileEntry("/Photos/z.jpg", "zz"),
        dirEntry("/Photos/2024", [fileEntry("/Photos/2024/a.jpg", "a")]),
      ]);
      const result = await files.upload(dest, [], { dirs: [await browserEntryItem(drop)] });
      expect(result?.map((f) => `${f.path}/${f.name}`)).toEqual([
        "/r/dropped/Photos/z.jpg",
        "/r/dropped/Photos/2024/a.jpg",
      ]);
      expect(calls.map((c) => c.method)).toEqual(["Mkdir", "Upload", "Mkdir", "Upload"]);
      expect(await storedTree(join(storage, "dropped"))).toEqual({ Photos: { "2024": { "a.jpg": 1 }, "z.jpg": 2 } });
    });

    it.each([
      { files: 3, dirs: 2, text: "共有3个文件, 2个文件夹添加至上传任务" },
      { files: 3, dirs: 0, text: "共有3个文件添加至上传任务" },
      { files: 0, dirs: 2, text: "共有2个文件夹添加至上传任务" },
      { files: 0, dirs: 0, text: "共有添加至上传任务" },
    ])("announces $files files and $dirs folders before anything is sent", async ({ files: f, dirs: d, text }) => {
      const folder = `ann-${f}-${d}`;
      const dest = await serverFolder(folder);
      const items = await Promise.all(Array.from({ length: f }, (_, i) => localFile(`${folder}/f${i}.txt`, "f")));
      const dirs = await Promise.all(
        Array.from({ length: d }, async (_, i) => {
          await localFile(`${folder}/d${i}/in.txt`, "d");
          return hostItem(bridge, join(local, folder, `d${i}`));
        }),
      );
      const result = await files.upload(dest, items, { dirs });
      expect(bars()).toEqual([text]);
      expect(result).toHaveLength(f + d);
      expect(calls).toHaveLength(f + 2 * d);
      expect(calls.every((c) => c.barAtStart === text)).toBe(true);
    });

    describe("into a folder that already holds some of the names", () => {
      const decoy = { "a.txt": 5 };
      /** /r/<name>/A/B holds a.txt, a.txt.1 and the folder sub with x.txt; /r/<name>/a.txt is a decoy. */
      async function crowded(name: string): Promise<string> {
        await mkdir(join(storage, name, "A", "B", "sub"), { recursive: true });
        await writeFile(join(storage, name, "a.txt"), "decoy");
        await writeFile(join(storage, name, "A", "B", "a.txt"), "old");
        await writeFile(join(storage, name, "A", "B", "a.txt.1"), "old1");
        await writeFile(join(storage, name, "A", "B", "sub", "x.txt"), "oldx");
        return `/r/${name}/A/B`;
      }

      it.each([
        {
          choice: "replace" as const,
          tree: { "a.txt": 7, "a.txt.1": 4, "n.txt": 1, sub: { "x.txt": 4, "y.txt": 2 } },
          uploaded: ["a.txt", "n.txt", "x.txt", "y.txt"],
        },
        {
          choice: "keepBoth" as const,
          tree: { "a.txt": 3, "a.txt.1": 4, "a.txt.2": 7, "n.txt": 1, sub: { "x.txt": 4, "x.txt.1": 4, "y.txt": 2 } },
          uploaded: ["a.txt.2", "n.txt", "x.txt.1", "y.txt"],
        },
        {
          choice: "skip" as const,
          tree: { "a.txt": 3, "a.txt.1": 4, "n.txt": 1, sub: { "x.txt": 4, "y.txt": 2 } },
          uploaded: ["n.txt", "y.txt"],
        },
      ])(
        "asks about each taken file name and does $choice; folders merge unasked",
        async ({ choice, tree, uploaded }) => {
          const dest = await crowded(`crowded-${choice}`);
          const a = await localFile(`crowded-${choice}/a.txt`, "new a !");
          const n = await localFile(`crowded-${choice}/n.txt`, "n");
          await localFile(`crowded-${choice}/sub/x.txt`, "newx");
          await localFile(`crowded-${choice}/sub/y.txt`, "yy");
          const sub = await hostItem(bridge, join(local, `crowded-${choice}`, "sub"));
          const asked: string[] = [];
          const result = await files.upload(dest, [a, n], {
            dirs: [sub],
            onConflict: async ({ folder, name, folderInTheWay }) => {
              asked.push(`${folder} ${name} ${folderInTheWay}`);
              return { choice, forAll: false };
            },
          });
          expect(asked).toEqual([`${dest} a.txt false`, `${dest}/sub x.txt false`]);
          expect(result?.map((f) => f.name)).toEqual(uploaded);
          expect(listed).toEqual([dest, `${dest}/sub`]);
          expect(bars()).toEqual(["共有2个文件, 1个文件夹添加至上传任务"]);
          expect(await storedTree(join(storage, `crowded-${choice}`, "A", "B"))).toEqual(tree);
          expect(await storedTree(join(storage, `crowded-${choice}`))).toMatchObject(decoy);
        },
      );

      it("keeps both without asking when no one is asked, and names no copy after a file still to come", async () => {
        const dest = await crowded("crowded-unasked");
        const a = await localFile("crowded-unasked/a.txt", "new a !");
        const a2 = await localFile("crowded-unasked/a.txt.2", "2");
        const result = await files.upload(dest, [a, a2]);
        expect(result?.map((f) => f.name)).toEqual(["a.txt.3", "a.txt.2"]);
        expect(await storedTree(join(storage, "crowded-unasked", "A", "B"))).toMatchObject({
          "a.txt": 3,
          "a.txt.1": 4,
          "a.txt.2": 1,
          "a.txt.3": 7,
        });
      });

      it("fails the batch, sending nothing, when the folder can't be listed", async () => {
        const result = await files.upload("/r/no-such-folder", [await localFile("unlisted/a.txt", "a")]);
        expect(result).toBeUndefined();
        expect(bars()).toEqual(["共有1个文件添加至上传任务", "/r/no-such-folder does not exist"]);
        expect(calls).toEqual([]);
      });
    });
  });

  describe("download", () => {
    let dl: string;
    const content = bytes(300000, 3);

    beforeAll(async () => {
      dl = await makeTempDir("ostrel-client-dl-");
      await writeFile(join(storage, "big.bin"), content);
    });

    afterAll(() => removeDir(dl));

    it("writes the file server's file to a new local file, showing nothing", async () => {
      const target = join(dl, "new.bin");
      expect(await files.download("/r/big.bin", target)).toEqual({ data: true });
      expect(await sameBytes(target, content)).toBe(true);
      expect(bars()).toEqual([]);
      expect(calls.map((c) => c.method)).toEqual(["Download"]);
    });

    it("writes an empty file", async () => {
      await writeFile(join(storage, "empty.bin"), "");
      expect(await files.download("/r/empty.bin", join(dl, "empty.bin"))).toEqual({ data: true });
      expect(await readFile(join(dl, "empty.bin"))).toHaveLength(0);
    });

    it.each([
      { what: "leaves an existing file alone by default", options: undefined, shown: ["文件已存在"], replaced: false },
      {
        what: "leaves an existing file alone without override",
        options: { override: false },
        shown: ["文件已存在"],
        replaced: false,
      },
      { what: "replaces an existing file with override", options: { override: true }, shown: [], replaced: true },
    ])("$what", async ({ options, shown, replaced }) => {
      const target = join(dl, `existing-${String(options?.override)}.bin`);
      await writeFile(target, "old");
      const response = await files.download("/r/big.bin", target, options);
      expect(response).toEqual({ data: replaced });
      expect(bars()).toEqual(shown);
      expect(calls.map((c) => c.method)).toEqual(replaced ? ["Download"] : []);
      expect(await sameBytes(target, replaced ? content : Buffer.from("old"))).toBe(true);
    });

    it("lands next to a.txt and a.txt.1 as a.txt.2", async () => {
      const folder = join(dl, "renames");
      await mkdir(folder);
      await writeFile(join(folder, "a.txt"), "0");
      await writeFile(join(folder, "a.txt.1"), "1");
      await writeFile(join(storage, "a.txt"), "new");
      const target = await PathUtil.autoRename(join(folder, "a.txt"), bridge);
      expect(target).toBe(join(folder, "a.txt.2"));
      expect(await files.download("/r/a.txt", target)).toEqual({ data: true });
      expect(await storedTree(folder)).toEqual({ "a.txt": 1, "a.txt.1": 1, "a.txt.2": 3 });
    });

    it("makes the missing folders above the local file, parents included", async () => {
      const target = join(dl, "new", "nested", "big.bin");
      expect(await files.download("/r/big.bin", target)).toEqual({ data: true });
      expect(await sameBytes(target, content)).toBe(true);
      expect(bars()).toEqual([]);
    });

    it.each([
      { what: "with no file there", existing: undefined },
      { what: "over an existing file", existing: "old" },
    ])("leaves nothing new under the final name when it fails midway, $what", async ({ existing }) => {
      const folder = join(dl, `midway-${existing ?? "none"}`);
      await mkdir(folder);
      const target = join(folder, "big.bin");
      if (existing !== undefined) await writeFile(target, existing);
      // The file comes in two messages of up to 256 KiB: cut after the first.
      faults.download = { after: 1, error: new ConnectError("the connection was lost", Code.Unavailable) };
      const response = await files.download("/r/big.bin", target, { override: true });
      expect(response).toEqual({ message: "the connection was lost" });
      expect(bars()).toEqual(["the connection was lost"]);
      expect(await noTempFiles(folder)).toEqual(existing === undefined ? [] : ["big.bin"]);
      if (existing !== undefined) expect(await readFile(target, "utf8")).toBe(existing);
    });

    it.each([
      {
        what: "a file the file server doesn't have",
        from: "/r/missing.bin",
        to: "missing.bin",
        error: "/r/missing.bin does not exist",
      },
      {
        what: "a local file where a folder should be",
        from: "/r/big.bin",
        to: "plain.txt/dir.bin",
        error: "DL/plain.txt is not a folder",
      },
      { what: "a relative local path", from: "/r/big.bin", to: undefined, error: "the path rel/x.bin is not absolute" },
    ])("reports $what and writes nothing", async ({ from, to, error }) => {
      await writeFile(join(dl, "plain.txt"), "plain");
      const target = to === undefined ? "rel/x.bin" : join(dl, to);
      const response = await files.download(from, target);
      const text = error.replace("DL", dl);
      expect(response).toEqual({ message: text });
      expect(bars()).toEqual([text]);
      expect((await readdir(dl)).filter((n) => n.includes("missing") || n.startsWith(TEMP_PREFIX))).toEqual([]);
    });
  });

  describe("under the stored upload settings, watched in the transfer list", () => {
    const MB = 1024 * 1024;
    let transfers: TransferNotifier;

    beforeEach(() => {
      const container = new Container();
      container.read(transfersProvider);
      transfers = container.read(transfersProvider.notifier);
    });

    /** Lists each file as the app does; `cancelAt` cancels a file (or the batch) once that many bytes went. */
    function watching(cancelAt?: { name: string; bytes: number; batch?: boolean }): UploadObserver {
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
              if (cancelAt?.name !== init.name || sent < cancelAt.bytes) return;
              if (cancelAt.batch) transfers.cancelAll();
              else transfers.cancel(handle.id);
            },
          };
        },
      };
    }

    const statuses = () => transfers.state.map((t) => [t.name, t.status, t.error ?? ""]);
    const chunks = (call: Call | undefined) => call?.messages.slice(1).map((m) => (m as FileRequest).chunk.length);

    it("refuses files over the size limit or of another format before sending any of their bytes", async () => {
      const dest = await serverFolder("limited");
      const small = await localFile("limited/small.MP4", bytes(100));
      const big = await localFile("limited/big.mp4", bytes(2 * MB + 1));
      const notes = await localFile("limited/notes.txt", "n");
      await localFile("limited/sub/p.png", "p");
      await localFile("limited/sub/q.gif", "q");
      const rules = uploadRulesOf(new FileSetting({ uploadLimitSize: 2, uploadLimitType: ".mp4, png" }));
      const dir = await hostItem(bridge, join(local, "limited", "sub"));
      const result = await files.upload(dest, [small, big, notes], { dirs: [dir], rules, observer: watching() });
      expect(result?.map((f) => f.name)).toEqual(["small.MP4", "p.png"]);
      expect(calls.filter((c) => c.method === "Upload").map((c) => (c.messages[0] as FileRequest).filename)).toEqual([
        "small.MP4",
        "p.png",
      ]);
      expect(await storedTree(join(storage, "limited"))).toEqual({ "small.MP4": 100, sub: { "p.png": 1 } });
      expect(bars()).toEqual([
        "共有3个文件, 1个文件夹添加至上传任务",
        "big.mp4 超过了上传大小限制 2MB (另有2个文件未上传)",
      ]);
      expect(statuses()).toEqual([
        ["small.MP4", "done", ""],
        ["big.mp4", "failed", "big.mp4 超过了上传大小限制 2MB"],
        ["notes.txt", "failed", "notes.txt 不是允许上传的格式: .mp4,.png"],
        ["p.png", "done", ""],
        ["q.gif", "failed", "q.gif 不是允许上传的格式: .mp4,.png"],
      ]);
    });

    it.each([
      { sliceKb: 64, size: 200000, sizes: [65536, 65536, 65536, 3392] },
      { sliceKb: 1, size: 2500, sizes: [1024, 1024, 452] },
      // More than the file server takes in one message: the largest chunk it does take.
      { sliceKb: 8192, size: 5 * MB, sizes: [MAX_CHUNK_SIZE, 5 * MB - MAX_CHUNK_SIZE] },
    ])("sends chunks of $sliceKb KB as $sizes", async ({ sliceKb, size, sizes }) => {
      const content = bytes(size, sliceKb);
      const item = await localFile(`slices/${sliceKb}.bin`, content);
      const rules = uploadRulesOf(new FileSetting({ uploadSliceSize: sliceKb }));
      expect((await files.upload("/r", [item], { rules }))?.map((f) => f.name)).toEqual([`${sliceKb}.bin`]);
      expect(chunks(calls[0])).toEqual(sizes);
      expect(await sameBytes(join(storage, `${sliceKb}.bin`), content)).toBe(true);
    });

    it("names uploads by the rename format, into the folders it names, also inside an uploaded folder", async () => {
      const dest = await serverFolder("formatted");
      const year = String(new Date().getFullYear());
      const photo = await localFile("formatted/photo.jpg", "p");
      await localFile("formatted/album/x.png", "x");
      const album = await hostItem(bridge, join(local, "formatted", "album"));
      const rules = uploadRulesOf(
        new FileSetting({ uploadRename: true, uploadFormat: "{time:year}/{filename}-up{extension}" }),
      );
      const result = await files.upload(dest, [photo], { dirs: [album], rules });
      expect(result?.map((f) => [f.path, f.name])).toEqual([
        [`${dest}/${year}`, "photo-up.jpg"],
        [`${dest}/album/${year}`, "x-up.png"],
      ]);
      expect(await storedTree(join(storage, "formatted"))).toEqual({
        [year]: { "photo-up.jpg": 1 },
        album: { [year]: { "x-up.png": 1 } },
      });
    });

    it("leaves nothing under the final name of a file cancelled mid-way, goes on with the next, and retries it", async () => {
      const dest = await serverFolder("cancelled");
      const large = await localFile("cancelled/large.bin", bytes(4 * MB, 1));
      const next = await localFile("cancelled/next.txt", "next");
      const result = await files.upload(dest, [large, next], { observer: watching({ name: "large.bin", bytes: MB }) });
      expect(result?.map((f) => f.name)).toEqual(["next.txt"]);
      expect(await noTempFiles(join(storage, "cancelled"))).toEqual(["next.txt"]);
      expect(statuses()).toEqual([
        ["large.bin", "cancelled", ""],
        ["next.txt", "done", ""],
      ]);
      // No message bar for what the user cancelled.
      expect(bars()).toEqual(["共有2个文件添加至上传任务"]);
      const [entry] = transfers.state;
      expect(transfers.canRetry(entry?.id ?? 0)).toBe(true);
      transfers.retry(entry?.id ?? 0);
      await until(async () => transfers.state[0]?.status === "done");
      expect(await sameBytes(join(storage, "cancelled", "large.bin"), bytes(4 * MB, 1))).toBe(true);
    });

    it("ends a batch cancelled as a whole where it is, without an error, sending none of the rest", async () => {
      const dest = await serverFolder("stopped");
      const first = await localFile("stopped/first.bin", bytes(3 * MB, 2));
      const rest = await localFile("stopped/rest.txt", "rest");
      await localFile("stopped/dir/inner.txt", "inner");
      const dir = await hostItem(bridge, join(local, "stopped", "dir"));
      const result = await files.upload(dest, [first, rest], {
        dirs: [dir],
        observer: watching({ name: "first.bin", bytes: MB, batch: true }),
      });
      expect(result).toEqual([]);
      expect(await noTempFiles(join(storage, "stopped"))).toEqual([]);
      expect(statuses()).toEqual([
        ["first.bin", "cancelled", ""],
        ["rest.txt", "cancelled", ""],
      ]);
      expect(bars()).toEqual(["共有2个文件, 1个文件夹添加至上传任务"]);
      // A file the batch never reached is retried like one it had started.
      const rested = transfers.state[1]?.id ?? 0;
      transfers.retry(rested);
      await until(async () => transfers.state[1]?.status === "done");
      expect(await readFile(join(storage, "stopped", "rest.txt"), "utf8")).toBe("rest");
    });

    it("cancels a download mid-way leaving no local file, and a retry writes it whole", async () => {
      const dl = await makeTempDir("ostrel-client-dl-cancel-");
      try {
        const content = bytes(6 * MB, 4);
        await writeFile(join(storage, "to-cancel.bin"), content);
        const target = join(dl, "to-cancel.bin");
        const handle = transfers.add({ kind: "download", name: "to-cancel.bin", destination: target, total: 6 * MB });
        let got = 0;
        const watched = {
          ...handle,
          progressed: (n: number) => {
            handle.progressed(n);
            got += n;
            if (got >= MB) transfers.cancel(handle.id);
          },
        };
        handle.onRetry(async (again) => void (await files.download("/r/to-cancel.bin", target, { handle: again })));
        expect(await files.download("/r/to-cancel.bin", target, { handle: watched })).toEqual({ data: false });
        expect(await noTempFiles(dl)).toEqual([]);
        expect(bars()).toEqual([]);
        expect(statuses()).toEqual([["to-cancel.bin", "cancelled", ""]]);
        transfers.retry(handle.id);
        await until(async () => transfers.state[0]?.status === "done");
        expect(await sameBytes(target, content)).toBe(true);
        expect(transfers.state[0]?.done).toBe(6 * MB);
      } finally {
        await removeDir(dl);
      }
    });
  });
});

describe("uploads answered wrongly", () => {
  beforeAll(() => setActiveLocale("zh"));
  afterAll(() => setActiveLocale(undefined));

  const entry = (name: string) => create(FileResponseSchema, { result: { name, path: "/r", type: "text/plain" } });
  it.each([
    { what: "no answer", answers: [], error: "protocol error: missing response message" },
    {
      what: "two answers",
      answers: [entry("a.txt"), entry("b.txt")],
      error: "protocol error: received extra messages for client streaming method",
    },
    {
      what: "an answer without the entry",
      answers: [create(FileResponseSchema, {})],
      error: "the file server answered the upload of a.txt without its entry",
    },
  ])("ends the batch at $what", async ({ answers, error }) => {
    bars();
    const { transport, taken } = answering(answers);
    const service = FileService._internal(transport);
    const file = () => browserFileItem(new File(["abc"], "a.txt"));
    expect(await service.upload("/r", [file(), file()])).toBeUndefined();
    expect(bars()).toEqual(["共有2个文件添加至上传任务", error]);
    expect(taken).toEqual([2]);
  });
});
