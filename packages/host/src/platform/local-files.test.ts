import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { create } from "@bufbuild/protobuf";
import { StatusCode } from "@ostrel/common/status";
import {
  CopyFileRequestSchema,
  EntryKind,
  GetDocumentsDirRequestSchema,
  GetDownloadsDirRequestSchema,
  ListDirRequestSchema,
  ReadFileRequestSchema,
  StatRequestSchema,
  WriteFileRequestSchema,
  type WriteFileRequest,
} from "@ostrel/protocol/host";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallContext } from "@ostrel/common/service-impl";
import { localFiles, READ_CHUNK, TEMP_PREFIX } from "./local-files.js";

const run = promisify(execFile);
const files = localFiles({ documentsDir: "/home/ann/.local/share/ostrel", downloadsDir: "/home/ann/Downloads" });

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "local-files-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (name: string) => join(root, name);
const context = (controller = new AbortController()): CallContext => ({ signal: controller.signal });
const refusal = (code: StatusCode, path?: string) =>
  expect.objectContaining({ code, ...(path === undefined ? {} : { message: expect.stringContaining(path) }) });

const stat = (path: string) => files.stat(create(StatRequestSchema, { path }));
const listDir = (path: string) => files.listDir(create(ListDirRequestSchema, { path }));
const copy = (from: string, to: string, override = false) =>
  files.copyFile(create(CopyFileRequestSchema, { from, to, override }));

interface Failure {
  readonly code: StatusCode;
  readonly message: string;
}

/** How a call ended: its failure, or undefined when it succeeded. */
async function failureOf(call: Promise<unknown>): Promise<Failure | undefined> {
  try {
    await call;
    return undefined;
  } catch (error) {
    const { code, message } = error as Failure;
    return { code, message };
  }
}

// Root reads any file whatever its mode, so as root the calls run in a child process as nobody, on the built
// module; both ways use the same requests.
const NOBODY = { uid: 65534, gid: 65534 };
const AS_NOBODY = `
  import { create } from "@bufbuild/protobuf";
  import { CopyFileRequestSchema, ReadFileRequestSchema } from "@ostrel/protocol/host";
  const [moduleUrl, from, to] = process.argv.slice(1);
  const { localFiles } = await import(moduleUrl);
  const files = localFiles({ documentsDir: "/nonexistent", downloadsDir: "/nonexistent" });
  const failureOf = (call) => call.then(() => undefined, ({ code, message }) => ({ code, message }));
  const copy = await failureOf(files.copyFile(create(CopyFileRequestSchema, { from, to })));
  const read = await failureOf(
    files.readFile(create(ReadFileRequestSchema, { path: from }), { signal: new AbortController().signal }, async () => {}),
  );
  process.stdout.write(JSON.stringify({ copy, read }));
`;

/** Copying `from` to `to` and reading `from`, as a user without root's powers. */
async function unprivileged(from: string, to: string): Promise<{ copy?: Failure; read?: Failure }> {
  if (process.getuid?.() !== 0) return { copy: await failureOf(copy(from, to)), read: await failureOf(read(from)) };
  await chmod(root, 0o777);
  const built = new URL("../../dist/platform/local-files.js", import.meta.url);
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", AS_NOBODY, built.href, from, to], {
    ...NOBODY,
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
  });
  return JSON.parse(stdout) as { copy?: Failure; read?: Failure };
}

async function read(path: string, ctx = context()): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  await files.readFile(create(ReadFileRequestSchema, { path }), ctx, async (message) => {
    chunks.push(message.chunk ?? new Uint8Array());
  });
  return chunks;
}

function upload(path: string, override: boolean, chunks: readonly (string | Uint8Array)[], firstChunk?: string) {
  return (async function* (): AsyncGenerator<WriteFileRequest> {
    yield create(WriteFileRequestSchema, { path, override, chunk: Buffer.from(firstChunk ?? "") });
    for (const chunk of chunks) yield create(WriteFileRequestSchema, { chunk: Buffer.from(chunk) });
  })();
}

const mkfifo = (path: string) => execFileSync("mkfifo", [path]);

describe("paths", () => {
  const calls: { method: string; call: (path: string) => Promise<unknown> }[] = [
    { method: "stat", call: stat },
    { method: "listDir", call: listDir },
    { method: "readFile", call: read },
    { method: "writeFile", call: (path) => files.writeFile(upload(path, false, ["x"]), context()) },
    { method: "copyFile from", call: (path) => copy(path, at("copy")) },
    {
      method: "copyFile to",
      call: async (path) => {
        await writeFile(at("a"), "a");
        return copy(at("a"), path);
      },
    },
  ];
  const paths = [
    { kind: "empty", path: "" },
    { kind: "relative", path: "notes/a.txt" },
    { kind: "NUL-holding", path: "/tmp/a\0b" },
  ];
  it.each(calls.flatMap((c) => paths.map((p) => ({ ...c, ...p }))))(
    "$method refuses an $kind path",
    async ({ call, path }) => {
      await expect(call(path)).rejects.toEqual(refusal(StatusCode.invalidArgument));
    },
  );
});

describe("configured folders", () => {
  it("answers the folders it was given", async () => {
    expect(await files.getDocumentsDir(create(GetDocumentsDirRequestSchema))).toEqual({
      path: "/home/ann/.local/share/ostrel",
    });
    expect(await files.getDownloadsDir(create(GetDownloadsDirRequestSchema))).toEqual({ path: "/home/ann/Downloads" });
  });
});

describe("stat", () => {
  beforeEach(async () => {
    await writeFile(at("f"), "hello");
    await mkdir(at("dir"));
    await symlink(at("f"), at("link"));
    await symlink(at("gone"), at("dangling"));
    mkfifo(at("fifo"));
  });

  it.each([
    { name: "f", path: "f", kind: EntryKind.FILE, size: 5n },
    { name: "dir", path: "dir", kind: EntryKind.DIR, size: 0n },
    { name: "link", path: "link", kind: EntryKind.LINK, size: () => BigInt(at("f").length) },
    { name: "dangling", path: "dangling", kind: EntryKind.LINK, size: () => BigInt(at("gone").length) },
    { name: "fifo", path: "fifo", kind: EntryKind.OTHER, size: 0n },
    { name: "f", path: "dir/../f/", kind: EntryKind.FILE, size: 5n },
  ])("describes $path as kind $kind", async ({ name, path, kind, size }) => {
    const { exists, entry } = await stat(at(path));
    expect(exists).toBe(true);
    expect(entry).toMatchObject({ name, path: at(name), kind, size: typeof size === "function" ? size() : size });
  });

  it("answers the modification time in milliseconds", async () => {
    await utimes(at("f"), 1_700_000_000, 1_700_000_000.25);
    expect((await stat(at("f"))).entry?.modifiedMs).toBe(1_700_000_000_250n);
  });

  it.each(["missing", "f/inside-a-file", "gone/deeper"])("answers exists false for %s", async (path) => {
    expect(await stat(at(path))).toEqual({ exists: false });
  });
});

describe("listDir", () => {
  it("lists entries sorted by code unit with their kinds and full paths", async () => {
    for (const name of ["b", "B", "a", "é", "Z", "10", "9"]) await writeFile(at(name), name);
    await mkdir(at("dir"));
    await symlink(at("gone"), at("link"));
    const entries = (await listDir(root + "/")).entries ?? [];
    expect(entries.map((e) => e.name)).toEqual(["10", "9", "B", "Z", "a", "b", "dir", "link", "é"]);
    expect(entries.find((e) => e.name === "é")).toMatchObject({ path: at("é"), kind: EntryKind.FILE, size: 2n });
    expect(entries.find((e) => e.name === "dir")).toMatchObject({ path: at("dir"), kind: EntryKind.DIR, size: 0n });
    expect(entries.find((e) => e.name === "link")).toMatchObject({ path: at("link"), kind: EntryKind.LINK });
  });

  it("answers an empty folder with no entries", async () => {
    expect(await listDir(root)).toEqual({ entries: [] });
  });

  it.each([
    { what: "a missing folder", path: "missing", code: StatusCode.notFound },
    { what: "a file", path: "f", code: StatusCode.failedPrecondition },
  ])("refuses $what", async ({ path, code }) => {
    await writeFile(at("f"), "x");
    await expect(listDir(at(path))).rejects.toEqual(refusal(code, at(path)));
  });
});

describe("readFile", () => {
  it.each([
    { size: 0, chunks: [] },
    { size: 1, chunks: [1] },
    { size: READ_CHUNK, chunks: [READ_CHUNK] },
    { size: 2 * READ_CHUNK + 5, chunks: [READ_CHUNK, READ_CHUNK, 5] },
  ])("sends a file of $size bytes in chunks $chunks", async ({ size, chunks }) => {
    const content = randomBytes(size);
    await writeFile(at("f"), content);
    const sent = await read(at("f"));
    expect(sent.map((c) => c.length)).toEqual(chunks);
    expect(Buffer.concat(sent).equals(content)).toBe(true);
  });

  it.each([
    { what: "a missing file", setup: async () => {}, code: StatusCode.notFound },
    { what: "a folder", setup: () => mkdir(at("x")), code: StatusCode.failedPrecondition },
    { what: "a FIFO, without blocking", setup: async () => void mkfifo(at("x")), code: StatusCode.failedPrecondition },
  ])("refuses $what", async ({ setup, code }) => {
    await setup();
    await expect(read(at("x"))).rejects.toEqual(refusal(code, at("x")));
  });

  it.each([
    { when: "while a message waits to be taken", taken: () => new Promise<void>(() => {}) },
    { when: "after a message was taken", taken: async () => {} },
  ])("stops when the call is cancelled $when", async ({ taken }) => {
    await writeFile(at("f"), randomBytes(3 * READ_CHUNK));
    const controller = new AbortController();
    let sends = 0;
    const reading = files.readFile(create(ReadFileRequestSchema, { path: at("f") }), context(controller), () => {
      sends++;
      controller.abort();
      return taken();
    });
    await expect(reading).rejects.toEqual(refusal(StatusCode.canceled));
    expect(sends).toBe(1);
  });
});

describe("writeFile", () => {
  it.each([
    { how: "with the first chunk in the naming message", first: "ab", rest: ["cd", "", "ef"] },
    { how: "with chunks only after the naming message", first: undefined, rest: ["ab", "cdef"] },
  ])("writes the file under a temporary name, then renames it, $how", async ({ first, rest }) => {
    let seenDuringUpload: string[] = [];
    async function* messages(): AsyncGenerator<WriteFileRequest> {
      const source = upload(at("f.txt"), false, rest, first);
      for await (const message of source) {
        yield message;
        seenDuringUpload = await readdir(root);
      }
    }
    expect(await files.writeFile(messages(), context())).toEqual({ size: 6n });
    expect(seenDuringUpload).toEqual([expect.stringMatching(new RegExp(`^\\${TEMP_PREFIX}`))]);
    expect(await readFile(at("f.txt"), "utf8")).toBe("abcdef");
    expect(await readdir(root)).toEqual(["f.txt"]);
  });

  it("writes many chunks of binary content", async () => {
    const chunks = [randomBytes(READ_CHUNK), randomBytes(READ_CHUNK), randomBytes(17)];
    expect(await files.writeFile(upload(at("f"), false, chunks), context())).toEqual({ size: 2n * 65536n + 17n });
    expect((await readFile(at("f"))).equals(Buffer.concat(chunks))).toBe(true);
  });

  it("writes an empty file when no bytes come", async () => {
    expect(await files.writeFile(upload(at("f"), false, []), context())).toEqual({ size: 0n });
    expect(await readFile(at("f"), "utf8")).toBe("");
  });

  it("refuses a stream without a naming message", async () => {
    const nothing = (async function* (): AsyncGenerator<WriteFileRequest> {})();
    await expect(files.writeFile(nothing, context())).rejects.toEqual(refusal(StatusCode.invalidArgument));
  });

  it("refuses to replace an existing file without override", async () => {
    await writeFile(at("f"), "old");
    await expect(files.writeFile(upload(at("f"), false, ["new"]), context())).rejects.toEqual(
      refusal(StatusCode.alreadyExists, at("f")),
    );
    expect(await readFile(at("f"), "utf8")).toBe("old");
    expect(await readdir(root)).toEqual(["f"]);
  });

  it("replaces an existing file with override by renaming a new one onto it", async () => {
    await writeFile(at("f"), "old");
    await link(at("f"), at("old-alias"));
    expect(await files.writeFile(upload(at("f"), true, ["new"]), context())).toEqual({ size: 3n });
    expect(await readFile(at("f"), "utf8")).toBe("new");
    // The old file was never written to: it lives on under its other name.
    expect(await readFile(at("old-alias"), "utf8")).toBe("old");
  });

  it("refuses a file that appeared under the final name during the upload, keeping it", async () => {
    async function* messages(): AsyncGenerator<WriteFileRequest> {
      yield create(WriteFileRequestSchema, { path: at("f"), override: false, chunk: Buffer.from("mine") });
      await writeFile(at("f"), "theirs");
      yield create(WriteFileRequestSchema, { chunk: Buffer.from("!") });
    }
    await expect(files.writeFile(messages(), context())).rejects.toEqual(refusal(StatusCode.alreadyExists, at("f")));
    expect(await readFile(at("f"), "utf8")).toBe("theirs");
    expect(await readdir(root)).toEqual(["f"]);
  });

  it.each([
    { what: "a missing folder", path: "missing/f", code: StatusCode.notFound },
    { what: "a folder that is a file", path: "file/f", code: StatusCode.failedPrecondition },
    { what: "a folder as the name, without override", path: "dir", code: StatusCode.alreadyExists },
    { what: "a folder as the name, with override", path: "dir", override: true, code: StatusCode.failedPrecondition },
  ])("refuses $what", async ({ path, override, code }) => {
    await writeFile(at("file"), "x");
    await mkdir(at("dir"));
    await expect(files.writeFile(upload(at(path), override ?? false, ["x"]), context())).rejects.toEqual(refusal(code));
    expect((await readdir(root)).sort()).toEqual(["dir", "file"]);
  });

  const makingFolders = (path: string) =>
    (async function* (): AsyncGenerator<WriteFileRequest> {
      yield create(WriteFileRequestSchema, { path, makeFolders: true, chunk: Buffer.from("x") });
    })();

  it("makes the missing folders above the file when asked, parents included", async () => {
    await files.writeFile(makingFolders(at("Downloads/new/nested/f")), context());
    expect(await readFile(at("Downloads/new/nested/f"), "utf8")).toBe("x");
  });

  it.each([
    { what: "the folder is a file", path: "file/f", message: "ROOT/file is not a folder" },
    { what: "a folder above it is a file", path: "file/deeper/f", message: "a part of the path is not a folder" },
  ])("refuses to make folders when $what, keeping the file", async ({ path, message }) => {
    await writeFile(at("file"), "keep");
    const error = files.writeFile(makingFolders(at(path)), context());
    await expect(error).rejects.toEqual(
      expect.objectContaining({
        code: StatusCode.failedPrecondition,
        message: expect.stringContaining(message.replace("ROOT", root)),
      }),
    );
    expect(await readdir(root)).toEqual(["file"]);
    expect(await readFile(at("file"), "utf8")).toBe("keep");
  });

  it.each([
    { what: "a new file", before: undefined },
    { what: "a file replaced with override", before: "old" },
  ])("leaves no trace of $what when the stream breaks", async ({ before }) => {
    if (before !== undefined) await writeFile(at("f"), before);
    const lost = new Error("connection lost");
    async function* messages(): AsyncGenerator<WriteFileRequest> {
      yield create(WriteFileRequestSchema, { path: at("f"), override: true, chunk: Buffer.from("part") });
      throw lost;
    }
    await expect(files.writeFile(messages(), context())).rejects.toBe(lost);
    expect(await readdir(root)).toEqual(before === undefined ? [] : ["f"]);
    if (before !== undefined) expect(await readFile(at("f"), "utf8")).toBe(before);
  });

  it.each([
    { when: "while waiting for more bytes", then: () => new Promise<never>(() => {}) },
    { when: "as the stream ends", then: async () => {} },
  ])("leaves no file when the call is cancelled $when", async ({ then }) => {
    const controller = new AbortController();
    async function* messages(): AsyncGenerator<WriteFileRequest> {
      yield create(WriteFileRequestSchema, { path: at("f"), chunk: Buffer.from("part") });
      controller.abort();
      await then();
    }
    await expect(files.writeFile(messages(), context(controller))).rejects.toEqual(refusal(StatusCode.canceled));
    expect(await readdir(root)).toEqual([]);
  });
});

describe("copyFile", () => {
  it("copies the bytes to the new name and leaves no temporary file", async () => {
    const content = randomBytes(2 * READ_CHUNK + 3);
    await writeFile(at("a"), content);
    await mkdir(at("to"));
    expect(await copy(at("a"), at("to/b"))).toEqual({});
    expect((await readFile(at("to/b"))).equals(content)).toBe(true);
    expect(await readdir(at("to"))).toEqual(["b"]);
  });

  it("refuses to replace an existing file without override", async () => {
    await writeFile(at("a"), "new");
    await writeFile(at("b"), "old");
    await expect(copy(at("a"), at("b"))).rejects.toEqual(refusal(StatusCode.alreadyExists, at("b")));
    expect(await readFile(at("b"), "utf8")).toBe("old");
  });

  it("replaces an existing file with override by renaming a new one onto it", async () => {
    await writeFile(at("a"), "new");
    await writeFile(at("b"), "old");
    await link(at("b"), at("old-alias"));
    await copy(at("a"), at("b"), true);
    expect(await readFile(at("b"), "utf8")).toBe("new");
    expect(await readFile(at("old-alias"), "utf8")).toBe("old");
    expect((await readdir(root)).sort()).toEqual(["a", "b", "old-alias"]);
  });

  it.each([
    { what: "the same path", to: "a", override: false },
    { what: "the same path spelled differently", to: "dir/../a", override: true },
    { what: "a link to it", to: "link", override: true },
    { what: "another hard link to it", to: "alias", override: true },
  ])("refuses to copy a file onto $what", async ({ to, override }) => {
    await writeFile(at("a"), "a");
    await mkdir(at("dir"));
    await symlink(at("a"), at("link"));
    await link(at("a"), at("alias"));
    await expect(copy(at("a"), at(to), override)).rejects.toEqual(refusal(StatusCode.invalidArgument, at("a")));
    expect(await readFile(at("a"), "utf8")).toBe("a");
  });

  it.each([
    { what: "a missing source", from: "missing", to: "b", code: StatusCode.notFound },
    { what: "a folder source", from: "dir", to: "b", code: StatusCode.failedPrecondition },
    { what: "a FIFO source", from: "fifo", to: "b", code: StatusCode.failedPrecondition },
    { what: "a missing target folder", from: "a", to: "missing/b", code: StatusCode.notFound },
    { what: "a folder as the target, with override", from: "a", to: "dir", code: StatusCode.failedPrecondition },
  ])("refuses $what", async ({ from, to, code }) => {
    await writeFile(at("a"), "a");
    await mkdir(at("dir"));
    mkfifo(at("fifo"));
    await expect(copy(at(from), at(to), true)).rejects.toEqual(refusal(code));
    expect((await readdir(root)).sort()).toEqual(["a", "dir", "fifo"]);
  });

  it("refuses an unreadable source, leaving no temporary file", async () => {
    await writeFile(at("a"), "secret");
    await chmod(at("a"), 0o000);
    const outcome = await unprivileged(at("a"), at("b"));
    expect(outcome.copy).toEqual(refusal(StatusCode.permissionDenied, at("a")));
    expect(outcome.read).toEqual(refusal(StatusCode.permissionDenied, at("a")));
    expect(await readdir(root)).toEqual(["a"]);
  });
});
