import type { FileRequest } from "@ostrel/protocol/api/file";
import { afterEach, describe, expect, it } from "vitest";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import type { ChunkReader, LocalItem, LocalKind } from "../../../platform/local-item.js";
import {
  CHUNK_SIZE,
  MAX_UPLOAD_SIZE,
  newNameOf,
  type NewNames,
  uploadAnnouncement,
  uploadRequests,
} from "./transfer.js";

/** A file of `size` bytes (byte i is i % 251) that records what is done to it. */
function fakeFile(path: string, size: number, options: { kind?: LocalKind; shortBy?: number } = {}) {
  const log = { opened: 0, reads: [] as number[], closed: 0 };
  const content = new Uint8Array(size - (options.shortBy ?? 0)).map((_, i) => i % 251);
  const item: LocalItem = {
    name: path.slice(path.lastIndexOf("/") + 1),
    path,
    size,
    modifiedMs: 0,
    kind: options.kind ?? "file",
    async open(): Promise<ChunkReader> {
      log.opened++;
      let position = 0;
      return {
        async read(max) {
          log.reads.push(max);
          const bytes = content.slice(position, position + max);
          position += bytes.length;
          return bytes;
        },
        async close() {
          log.closed++;
        },
      };
    },
    children: async () => {
      throw new Error("not a folder");
    },
  };
  return { item, log, content };
}

async function collect(stream: AsyncIterable<FileRequest>): Promise<FileRequest[]> {
  const messages: FileRequest[] = [];
  for await (const message of stream) messages.push(message);
  return messages;
}

const summary = (m: FileRequest) => ({
  index: m.index,
  chunk: m.chunk.length,
  path: m.path,
  filename: m.filename,
  size: m.size,
});

describe("uploadRequests", () => {
  it.each([
    { size: 0, chunks: [] },
    { size: 1, chunks: [1] },
    { size: 100, chunks: [100] },
    { size: 32767, chunks: [32767] },
    { size: 32768, chunks: [32768] },
    { size: 32769, chunks: [32768, 1] },
    { size: 65536, chunks: [32768, 32768] },
    { size: 70000, chunks: [32768, 32768, 4464] },
  ])("sends $size bytes as the opening message and chunks $chunks", async ({ size, chunks }) => {
    const { item, log, content } = fakeFile("/local/a.bin", size);
    const messages = await collect(uploadRequests("/r/docs", item));
    const opening = { index: 0, chunk: 0, path: "/r/docs", filename: "a.bin", size };
    expect(messages.map(summary)).toEqual([
      opening,
      ...chunks.map((chunk, i) => ({ ...opening, index: i + 1, chunk })),
    ]);
    expect(Buffer.concat(messages.map((m) => m.chunk))).toEqual(Buffer.from(content));
    expect(log.reads.every((max) => max === Math.min(size, CHUNK_SIZE))).toBe(true);
    expect(log.closed).toBe(1);
  });

  it("carries a new name in every message", async () => {
    const { item } = fakeFile("/local/a.bin", 40000);
    const messages = await collect(uploadRequests("/r", item, "b.bin"));
    expect(messages.map((m) => m.filename)).toEqual(["b.bin", "b.bin", "b.bin"]);
  });

  it("reads a chunk only when the call asks for the next message, and closes the file when it stops asking", async () => {
    const { item, log } = fakeFile("/local/a.bin", 5 * CHUNK_SIZE);
    const stream = uploadRequests("/r", item);
    expect(log).toEqual({ opened: 0, reads: [], closed: 0 });
    await stream.next();
    expect(log).toEqual({ opened: 0, reads: [], closed: 0 });
    await stream.next();
    expect(log).toEqual({ opened: 1, reads: [CHUNK_SIZE], closed: 0 });
    await stream.next();
    expect(log.reads).toHaveLength(2);
    await stream.return(undefined);
    expect(log).toEqual({ opened: 1, reads: [CHUNK_SIZE, CHUNK_SIZE], closed: 1 });
  });

  it("ends after a short read, as when the file shrank since it was picked", async () => {
    const { item } = fakeFile("/local/a.bin", 70000, { shortBy: 40000 });
    const messages = await collect(uploadRequests("/r", item));
    expect(messages.map((m) => m.chunk.length)).toEqual([0, 30000]);
  });

  it.each([
    { what: "a folder", kind: "folder" as const, size: 0, error: "/local/x is a folder" },
    { what: "a link", kind: "link" as const, size: 7, error: "/local/x is a symbolic link, not a file" },
    { what: "a FIFO", kind: "other" as const, size: 0, error: "/local/x is not a regular file" },
    {
      what: "a file too large for the size field",
      kind: "file" as const,
      size: MAX_UPLOAD_SIZE + 1,
      error: "/local/x is too large to upload: 2147483648 bytes, at most 2147483647",
    },
  ])("refuses $what before sending anything", async ({ kind, size, error }) => {
    const { item, log } = fakeFile("/local/x", 0, { kind });
    const sized = { ...item, size };
    const stream = uploadRequests("/r", sized);
    await expect(stream.next()).rejects.toThrow(error);
    expect(log.opened).toBe(0);
  });
});

describe("uploadAnnouncement", () => {
  afterEach(() => setActiveLocale(undefined));

  it.each([
    { files: 3, dirs: 2, text: "共有3个文件, 2个文件夹添加至上传任务" },
    { files: 3, dirs: 0, text: "共有3个文件添加至上传任务" },
    { files: 0, dirs: 2, text: "共有2个文件夹添加至上传任务" },
    { files: 1, dirs: 1, text: "共有1个文件, 1个文件夹添加至上传任务" },
    { files: 0, dirs: 0, text: "共有添加至上传任务" },
  ])("announces $files files and $dirs folders the same in every language", ({ files, dirs, text }) => {
    for (const locale of ["zh", "en"]) {
      setActiveLocale(locale);
      expect(uploadAnnouncement(files, dirs)).toBe(text);
    }
  });
});

describe("newNameOf", () => {
  it.each<{ what: string; names: NewNames | undefined; path: string; want: string | undefined }>([
    { what: "a map entry", names: new Map([["/l/a", "b"]]), path: "/l/a", want: "b" },
    { what: "a record entry", names: { "/l/a": "b" }, path: "/l/a", want: "b" },
    { what: "no entry", names: { "/l/a": "b" }, path: "/l/c", want: undefined },
    { what: "an inherited key", names: {}, path: "constructor", want: undefined },
    { what: "no map", names: undefined, path: "/l/a", want: undefined },
  ])("answers $what", ({ names, path, want }) => {
    expect(newNameOf(names, path)).toBe(want);
  });
});
