import { create } from "@bufbuild/protobuf";
import { EntryKind, LocalEntrySchema, type LocalEntry } from "@ostrel/protocol/host";
import { describe, expect, it } from "vitest";
import {
  browserEntryItem,
  browserFileItem,
  browserFolderItems,
  hostEntryItem,
  hostItem,
  type BrowserDirectoryEntry,
  type BrowserEntry,
  type BrowserFile,
  type BrowserFileEntry,
  type ChunkReader,
  type LocalHost,
  type LocalItem,
} from "./local-item.js";

const bytes = (n: number, seed = 0) => new Uint8Array(n).map((_, i) => (i + seed) % 251);

async function readAll(reader: ChunkReader, max: number): Promise<number[]> {
  const sizes: number[] = [];
  for (;;) {
    const chunk = await reader.read(max);
    if (chunk.length === 0) return sizes;
    sizes.push(chunk.length);
  }
}

/** Node's File, with the relative path a folder picker adds. */
function picked(relativePath: string, content: Uint8Array<ArrayBuffer> | string = "x"): BrowserFile {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const file = new File([content], name, { lastModified: 1700000000000 });
  Object.defineProperty(file, "webkitRelativePath", { value: relativePath });
  return file;
}

async function tree(item: LocalItem): Promise<unknown> {
  if (item.kind !== "folder") return `${item.path} (${item.size})`;
  return { [item.path]: await Promise.all((await item.children()).map(tree)) };
}

describe("browser files", () => {
  it("describes a picked file and reads it a slice at a time", async () => {
    const content = bytes(70000);
    const item = browserFileItem(new File([content], "a.bin", { lastModified: 1700000000000 }));
    expect(item).toMatchObject({ name: "a.bin", path: "a.bin", size: 70000, modifiedMs: 1700000000000, kind: "file" });
    const reader = await item.open();
    const first = await reader.read(32768);
    expect(first).toEqual(content.subarray(0, 32768));
    expect(await readAll(reader, 32768)).toEqual([32768, 4464]);
    await reader.close();
    await expect(reader.read(1)).rejects.toThrow("the reader of a.bin is closed");
    await expect(item.children()).rejects.toThrow("a.bin is not a folder");
  });

  it("reads nothing from an empty file", async () => {
    const reader = await browserFileItem(new File([], "e")).open();
    expect(await reader.read(0)).toHaveLength(0);
    expect(await reader.read(32768)).toHaveLength(0);
  });

  it("keeps the relative path of a folder pick", () => {
    expect(browserFileItem(picked("A/B/y.txt")).path).toBe("A/B/y.txt");
  });

  it("groups a folder pick into its folders in first-seen order", async () => {
    const items = browserFolderItems([
      picked("A/x.txt"),
      picked("A/B/y.txt", "yy"),
      picked("A/C/D/z.txt"),
      picked("A/w.txt"),
      picked("E/v.txt"),
      picked("loose.txt"),
    ]);
    expect(await Promise.all(items.map(tree))).toEqual([
      {
        A: ["A/x.txt (1)", { "A/B": ["A/B/y.txt (2)"] }, { "A/C": [{ "A/C/D": ["A/C/D/z.txt (1)"] }] }, "A/w.txt (1)"],
      },
      { E: ["E/v.txt (1)"] },
      "loose.txt (1)",
    ]);
    const folder = items[0];
    await expect(folder?.open()).rejects.toThrow("A is a folder");
  });
});

/** A dropped folder whose reader hands out its entries `batch` at a time, as Chromium does. */
function dropped(fullPath: string, children: BrowserEntry[], batch = 2): BrowserDirectoryEntry {
  return {
    isFile: false,
    isDirectory: true,
    name: fullPath.slice(fullPath.lastIndexOf("/") + 1),
    fullPath,
    createReader() {
      let next = 0;
      return {
        readEntries(success) {
          setTimeout(() => success(children.slice(next, (next += batch))));
        },
      };
    },
  };
}

function droppedFile(fullPath: string, content: string): BrowserFileEntry {
  const name = fullPath.slice(fullPath.lastIndexOf("/") + 1);
  return {
    isFile: true,
    isDirectory: false,
    name,
    fullPath,
    file: (success) => setTimeout(() => success(new File([content], name))),
  };
}

describe("dropped entries", () => {
  it("lists a folder through readEntries until a batch comes back empty", async () => {
    const entry = dropped("/A", [
      droppedFile("/A/1", "a"),
      droppedFile("/A/2", "bb"),
      dropped("/A/B", [droppedFile("/A/B/y", "yyy")]),
      droppedFile("/A/3", ""),
      droppedFile("/A/4", "dddd"),
    ]);
    expect(await tree(await browserEntryItem(entry))).toEqual({
      "/A": ["/A/1 (1)", "/A/2 (2)", { "/A/B": ["/A/B/y (3)"] }, "/A/3 (0)", "/A/4 (4)"],
    });
  });

  it("reads a dropped file's content", async () => {
    const item = await browserEntryItem(droppedFile("/note.txt", "hello"));
    expect(item).toMatchObject({ name: "note.txt", path: "/note.txt", size: 5, kind: "file" });
    expect(new TextDecoder().decode(await (await item.open()).read(100))).toBe("hello");
  });

  it("passes on a listing failure", async () => {
    const broken: BrowserDirectoryEntry = {
      ...dropped("/A", []),
      createReader: () => ({ readEntries: (_ok, failure) => failure?.(new Error("NotReadableError")) }),
    };
    await expect((await browserEntryItem(broken)).children()).rejects.toThrow("NotReadableError");
  });
});

function entry(path: string, kind: EntryKind, size = 0): LocalEntry {
  return create(LocalEntrySchema, {
    name: path.slice(path.lastIndexOf("/") + 1),
    path,
    kind,
    size: BigInt(size),
    modifiedMs: 1700000000000n,
  });
}

/** A host whose files arrive in the given chunk sizes; records reads and aborts. */
function fakeHost(files: Record<string, number[]>, dirs: Record<string, LocalEntry[]> = {}) {
  const log = { reads: [] as string[], aborted: [] as string[], pulled: 0 };
  const host: LocalHost = {
    async stat(path) {
      if (path in files)
        return entry(
          path,
          EntryKind.FILE,
          (files[path] ?? []).reduce((a, b) => a + b, 0),
        );
      if (path in dirs) return entry(path, EntryKind.DIR);
      return undefined;
    },
    async listDir(path) {
      const listing = dirs[path];
      if (!listing) throw new Error(`${path} is not a folder`);
      return listing;
    },
    async *readFile(path, signal) {
      log.reads.push(path);
      signal?.addEventListener("abort", () => log.aborted.push(path));
      const sizes = files[path];
      if (!sizes) throw new Error(`${path} does not exist`);
      let seed = 0;
      for (const size of sizes) {
        log.pulled++;
        yield bytes(size, seed);
        seed += size;
      }
    },
  };
  return { host, log };
}

describe("host items", () => {
  it.each([
    { what: "64 KiB host chunks", chunks: [65536, 65536, 4464], reads: [32768, 32768, 32768, 32768, 4464] },
    { what: "uneven host chunks", chunks: [5, 40000, 3, 25000], reads: [32768, 32240] },
    { what: "a file of exactly one chunk", chunks: [32768], reads: [32768] },
    { what: "an empty file", chunks: [], reads: [] },
  ])("re-cuts $what to the size asked for", async ({ chunks, reads }) => {
    const { host } = fakeHost({ "/l/f": chunks });
    const item = await hostItem(host, "/l/f");
    const total = chunks.reduce((a, b) => a + b, 0);
    expect(item).toMatchObject({ name: "f", path: "/l/f", size: total, modifiedMs: 1700000000000, kind: "file" });
    const reader = await item.open();
    const parts: Uint8Array[] = [];
    for (;;) {
      const part = await reader.read(32768);
      if (part.length === 0) break;
      parts.push(part);
    }
    expect(parts.map((p) => p.length)).toEqual(reads);
    expect(Buffer.concat(parts)).toEqual(Buffer.from(bytes(total)));
  });

  it("refuses at open a file the host can't read, and stops the host's read when closed early", async () => {
    const { host, log } = fakeHost({ "/l/big": [65536, 65536, 65536, 65536] });
    await expect(hostEntryItem(host, entry("/l/gone", EntryKind.FILE)).open()).rejects.toThrow(
      "/l/gone does not exist",
    );
    const reader = await (await hostItem(host, "/l/big")).open();
    await reader.read(32768);
    await reader.close();
    expect(log.aborted).toEqual(["/l/gone", "/l/big"]);
    expect(log.pulled).toBe(1);
  });

  it("lists a folder in the host's order and describes each kind", async () => {
    const { host, log } = fakeHost(
      {},
      {
        "/l/A": [
          entry("/l/A/B", EntryKind.DIR),
          entry("/l/A/link", EntryKind.LINK, 9),
          entry("/l/A/pipe", EntryKind.OTHER),
          entry("/l/A/x", EntryKind.FILE, 3),
        ],
      },
    );
    const dir = await hostItem(host, "/l/A");
    expect(dir.kind).toBe("folder");
    const children = await dir.children();
    expect(children.map((c) => [c.path, c.kind, c.size])).toEqual([
      ["/l/A/B", "folder", 0],
      ["/l/A/link", "link", 9],
      ["/l/A/pipe", "other", 0],
      ["/l/A/x", "file", 3],
    ]);
    await expect(dir.open()).rejects.toThrow("/l/A is a folder");
    await expect(children[3]?.children()).rejects.toThrow("/l/A/x is not a folder");
    expect(log.reads).toEqual([]);
  });

  it("refuses a path with nothing there", async () => {
    await expect(hostItem(fakeHost({}).host, "/l/none")).rejects.toThrow("/l/none does not exist");
  });
});
