// The files of this machine, which the app in a browser tab can't reach itself. Any absolute path is
// allowed: the machine is the user's, and calls only arrive with the host's login token.
import { randomBytes } from "node:crypto";
import type { AbortSignalLike, CallContext } from "@ostrel/common/service-impl";
import { constants, type BigIntStats, type Dirent } from "node:fs";
import { copyFile as copyToPath, link, lstat, mkdir, open, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { posix } from "node:path";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { StatusCode, StatusError } from "@ostrel/common/status";
import {
  EntryKind,
  type CopyFileRequest,
  type CopyFileResponseSchema,
  type GetDocumentsDirRequest,
  type GetDocumentsDirResponseSchema,
  type GetDownloadsDirRequest,
  type GetDownloadsDirResponseSchema,
  type ListDirRequest,
  type ListDirResponseSchema,
  type ReadFileRequest,
  type ReadFileResponseSchema,
  type StatRequest,
  type StatResponseSchema,
  type WriteFileRequest,
  type WriteFileResponseSchema,
} from "@ostrel/protocol/host";
import { errnoCode, fsError } from "./fs-status.js";
import { QueuedWrites } from "./queued-writes.js";

/** Names of files being written; renamed onto the final name once complete. */
export const TEMP_PREFIX = ".ostrel-part-";
export const READ_CHUNK = 64 * 1024;
/** What a local write may have received but not yet written: enough to ride out a slow write. */
export const WRITE_AHEAD = 4 * 1024 * 1024;
// Lstats in flight at once while listing a folder.
const STAT_BATCH = 256;
// What link() answers on file systems without hard links (FAT, exFAT, some network shares).
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

export interface LocalFilesOptions {
  readonly documentsDir: string;
  readonly downloadsDir: string;
}

interface Entry {
  readonly name: string;
  readonly path: string;
  readonly kind: EntryKind;
  readonly size: bigint;
  readonly modifiedMs: bigint;
}

export interface LocalFiles {
  getDocumentsDir(req: GetDocumentsDirRequest): Promise<MessageInitShape<typeof GetDocumentsDirResponseSchema>>;
  getDownloadsDir(req: GetDownloadsDirRequest): Promise<MessageInitShape<typeof GetDownloadsDirResponseSchema>>;
  /** `exists` false when nothing is there; a link is described itself, not followed. */
  stat(req: StatRequest): Promise<MessageInitShape<typeof StatResponseSchema>>;
  /** The entries of one folder, sorted by name in UTF-16 code-unit order. */
  listDir(req: ListDirRequest): Promise<MessageInitShape<typeof ListDirResponseSchema>>;
  /** Sends the file in chunks of READ_CHUNK bytes; an empty file sends no message. */
  readFile(
    req: ReadFileRequest,
    ctx: CallContext,
    send: (message: MessageInitShape<typeof ReadFileResponseSchema>) => Promise<void>,
  ): Promise<void>;
  writeFile(
    reqs: AsyncIterable<WriteFileRequest>,
    ctx: CallContext,
  ): Promise<MessageInitShape<typeof WriteFileResponseSchema>>;
  copyFile(req: CopyFileRequest): Promise<MessageInitShape<typeof CopyFileResponseSchema>>;
}

export function localFiles(options: LocalFilesOptions): LocalFiles {
  return {
    getDocumentsDir: async () => ({ path: options.documentsDir }),
    getDownloadsDir: async () => ({ path: options.downloadsDir }),

    async stat(req) {
      const path = hostPath(req.path);
      const info = await lstatOrUndefined(path);
      return info ? { exists: true, entry: toEntry(posix.basename(path) || "/", path, info) } : { exists: false };
    },

    async listDir(req) {
      const dir = hostPath(req.path);
      let dirents: Dirent[];
      try {
        dirents = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (errnoCode(error) === "ENOTDIR") throw precondition(`${dir} is not a folder`);
        throw fsError(error, dir);
      }
      const entries: Entry[] = [];
      for (let start = 0; start < dirents.length; start += STAT_BATCH) {
        const batch = dirents.slice(start, start + STAT_BATCH).map((d) => describeChild(dir, d));
        for (const entry of await Promise.all(batch)) if (entry) entries.push(entry);
      }
      // Code-unit order, the same on every machine, unlike localeCompare.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return { entries };
    },

    async readFile(req, ctx, send) {
      const path = hostPath(req.path);
      const handle = await openRegularFile(path);
      try {
        for (;;) {
          if (ctx.signal.aborted) throw cancelled(`reading ${path}`);
          // A fresh buffer each time: the message may still be queued while the next one is read.
          const buffer = Buffer.allocUnsafe(READ_CHUNK);
          let bytesRead: number;
          try {
            ({ bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null));
          } catch (error) {
            throw fsError(error, path);
          }
          if (bytesRead === 0) return;
          // A cancelled call may never take the message; don't wait for it forever.
          await untilAborted(send({ chunk: buffer.subarray(0, bytesRead) }), ctx.signal, `reading ${path}`);
        }
      } finally {
        await handle.close();
      }
    },

    async writeFile(reqs, ctx) {
      const source = reqs[Symbol.asyncIterator]();
      let ended = false;
      try {
        const first = await untilAborted(source.next(), ctx.signal, "the upload");
        if (first.done) {
          ended = true;
          throw invalid("the upload named no file");
        }
        const target = hostPath(first.value.path);
        const { override, makeFolders } = first.value;
        if (makeFolders) await makeFoldersAbove(target);
        await checkTarget(target, override);
        const temp = await TempFile.create(target);
        try {
          await temp.write(first.value.chunk);
          // One chunk at a time: the next is pulled only once the last is written.
          for (;;) {
            const next = await untilAborted(source.next(), ctx.signal, `writing ${target}`);
            if (next.done) break;
            await temp.write(next.value.chunk);
          }
          ended = true;
          if (ctx.signal.aborted) throw cancelled(`writing ${target}`);
          await temp.commit(override);
          return { size: BigInt(temp.size) };
        } catch (error) {
          await temp.discard();
          throw error;
        }
      } finally {
        // Lets the sender know nothing more is read; it may be waiting on a cancelled call.
        if (!ended) void source.return?.().catch(() => undefined);
      }
    },

    async copyFile(req) {
      const from = hostPath(req.from);
      const to = hostPath(req.to);
      if (from === to) throw invalid(`${from} cannot be copied onto itself`);
      const source = await statOrUndefined(from);
      if (!source) throw notFound(`${from} does not exist`);
      if (source.isDirectory()) throw precondition(`${from} is a folder`);
      if (!source.isFile()) throw precondition(`${from} is not a regular file`);
      // Another path to the same file (through links) would replace it with a copy of itself.
      const existing = await statOrUndefined(to);
      if (existing && existing.dev === source.dev && existing.ino === source.ino) {
        throw invalid(`${from} and ${to} are the same file`);
      }
      await checkTarget(to, req.override);
      const temp = await TempFile.create(to);
      try {
        try {
          // The kernel copies (copy_file_range where there is one) into the temp file opened just before.
          await copyToPath(from, temp.path);
        } catch (error) {
          const code = errnoCode(error);
          throw fsError(error, code === "ENOSPC" || code === "EDQUOT" ? to : from);
        }
        await temp.commit(req.override);
      } catch (error) {
        await temp.discard();
        throw error;
      }
      return {};
    },
  };
}

/**
 * Writes `chunks` to the host file `path` under a temporary name renamed into place once all are written;
 * on any failure or cancel the temporary file goes and nothing appears under `path`. Chunks are written
 * while more arrive, up to `WRITE_AHEAD` bytes behind; `written` is told each write's bytes once they
 * are in the file. Its size.
 */
export async function writeLocalFile(
  path: string,
  options: { readonly override: boolean; readonly makeFolders: boolean },
  chunks: AsyncIterable<Uint8Array>,
  signal: AbortSignalLike,
  written?: (bytes: number) => void,
): Promise<number> {
  const target = hostPath(path);
  if (options.makeFolders) await makeFoldersAbove(target);
  await checkTarget(target, options.override);
  const temp = await TempFile.create(target);
  const writes = new QueuedWrites((parts) => temp.writeAll(parts), WRITE_AHEAD, written);
  try {
    for await (const chunk of chunks) {
      if (signal.aborted) throw cancelled(`writing ${target}`);
      await writes.push(chunk);
    }
    await writes.finish();
    if (signal.aborted) throw cancelled(`writing ${target}`);
    await temp.commit(options.override);
    return temp.size;
  } catch (error) {
    // A write under way ends before its file is closed and removed.
    await writes.settle();
    await temp.discard();
    throw error;
  }
}

/** Creates the host folder `path` and those missing above it; an existing folder is kept, a file refused. */
export async function makeLocalDir(path: string): Promise<void> {
  const dir = hostPath(path);
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    const code = errnoCode(error);
    if (code === "EEXIST" || code === "ENOTDIR") throw precondition(`${dir} is not a folder`);
    throw fsError(error, dir);
  }
  const info = await statOrUndefined(dir);
  if (!info?.isDirectory()) throw precondition(`${dir} is not a folder`);
}

/** A host regular file opened for reading, with its size at opening. */
export async function openLocalFile(path: string): Promise<{ handle: FileHandle; size: number; path: string }> {
  const where = hostPath(path);
  const handle = await openRegularFile(where);
  try {
    return { handle, size: (await handle.stat()).size, path: where };
  } catch (error) {
    await handle.close();
    throw fsError(error, where);
  }
}

/**
 * A file being written under a temporary name in the folder of its final name, so that it appears
 * there complete or not at all.
 */
class TempFile {
  size = 0;
  private closed = false;

  private constructor(
    private readonly handle: FileHandle,
    readonly path: string,
    private readonly target: string,
  ) {}

  static async create(target: string): Promise<TempFile> {
    const path = posix.join(posix.dirname(target), TEMP_PREFIX + randomBytes(8).toString("hex"));
    try {
      return new TempFile(await open(path, "wx", 0o666), path, target);
    } catch (error) {
      throw fsError(error, target);
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    try {
      for (let offset = 0; offset < chunk.length;) {
        const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset, null);
        offset += bytesWritten;
      }
    } catch (error) {
      throw fsError(error, this.target);
    }
    this.size += chunk.length;
  }

  /** Writes `parts` one after another with as few system calls as it takes; the bytes written. */
  async writeAll(parts: readonly Uint8Array[]): Promise<number> {
    let rest = parts.filter((part) => part.length > 0);
    let total = 0;
    try {
      while (rest.length > 0) {
        let { bytesWritten } = await this.handle.writev(rest);
        total += bytesWritten;
        // A short write leaves the rest, possibly from the middle of a part.
        let done = 0;
        while (done < rest.length && bytesWritten >= (rest[done] as Uint8Array).length) {
          bytesWritten -= (rest[done] as Uint8Array).length;
          done++;
        }
        rest = rest.slice(done);
        if (bytesWritten > 0 && rest[0]) rest[0] = rest[0].subarray(bytesWritten);
      }
    } catch (error) {
      throw fsError(error, this.target);
    }
    this.size += total;
    return total;
  }

  /**
   * Syncs and puts the file under its final name. Without override the final name is taken with
   * link(), which fails when the name exists, so a file created there meanwhile is never replaced.
   */
  async commit(override: boolean): Promise<void> {
    try {
      await this.handle.sync();
      await this.close();
    } catch (error) {
      throw fsError(error, this.target);
    }
    if (override) return this.renameOntoTarget();
    try {
      await link(this.path, this.target);
    } catch (error) {
      const code = errnoCode(error);
      if (code === "EEXIST") throw exists(`${this.target} already exists`);
      if (code === undefined || !NO_HARD_LINKS.has(code)) throw fsError(error, this.target);
      // Without hard links a check before the rename is the best there is.
      if (await lstatOrUndefined(this.target)) throw exists(`${this.target} already exists`);
      return this.renameOntoTarget();
    }
    // The file is in place under both names; a leftover temporary name costs nothing but space.
    await unlink(this.path).catch(() => undefined);
  }

  async discard(): Promise<void> {
    await this.close().catch(() => undefined);
    await rm(this.path, { force: true }).catch(() => undefined);
  }

  private async renameOntoTarget(): Promise<void> {
    try {
      await rename(this.path, this.target);
    } catch (error) {
      throw fsError(error, this.target);
    }
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Checks an absolute host path and normalizes it lexically, as a path picker shows it. */
function hostPath(path: string): string {
  if (path === "") throw invalid("the path is empty");
  if (path.includes("\0")) throw invalid(`the path ${JSON.stringify(path)} contains a NUL character`);
  if (!path.startsWith("/")) throw invalid(`the path ${path} is not absolute`);
  return posix.resolve(path);
}

/** Creates the folders above `target` that are missing, as `mkdir -p` does; a file in the way is refused. */
async function makeFoldersAbove(target: string): Promise<void> {
  const dir = posix.dirname(target);
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    const code = errnoCode(error);
    if (code === "EEXIST") throw precondition(`${dir} is not a folder`);
    throw fsError(error, dir);
  }
}

/** Where a file may be written: its folder exists and the name is free, or may be replaced. */
async function checkTarget(target: string, override: boolean): Promise<void> {
  if (target === "/") throw precondition("/ is a folder");
  const dir = posix.dirname(target);
  const folder = await statOrUndefined(dir);
  if (!folder) throw notFound(`folder ${dir} does not exist`);
  if (!folder.isDirectory()) throw precondition(`${dir} is not a folder`);
  const existing = await lstatOrUndefined(target);
  if (!existing) return;
  if (!override) throw exists(`${target} already exists`);
  if (existing.isDirectory()) throw precondition(`${target} is a folder`);
}

/** Opens a regular file for reading; O_NONBLOCK keeps a FIFO from blocking the open until refused. */
async function openRegularFile(path: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw fsError(error, path);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw precondition(`${path} is a folder`);
    if (!info.isFile()) throw precondition(`${path} is not a regular file`);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function describeChild(dir: string, dirent: Dirent): Promise<Entry | undefined> {
  const path = posix.join(dir, dirent.name);
  try {
    return toEntry(dirent.name, path, await lstat(path, { bigint: true }));
  } catch (error) {
    const code = errnoCode(error);
    // Removed since the folder was read.
    if (code === "ENOENT") return undefined;
    // A folder readable but not searchable still tells its entries' names and kinds.
    if (code === "EACCES" || code === "EPERM") {
      return { name: dirent.name, path, kind: kindOf(dirent), size: 0n, modifiedMs: 0n };
    }
    throw fsError(error, path);
  }
}

function toEntry(name: string, path: string, info: BigIntStats): Entry {
  const kind = kindOf(info);
  // A folder's own size says nothing about its contents.
  return { name, path, kind, size: kind === EntryKind.DIR ? 0n : info.size, modifiedMs: info.mtimeMs };
}

function kindOf(info: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (info.isSymbolicLink()) return EntryKind.LINK;
  if (info.isFile()) return EntryKind.FILE;
  if (info.isDirectory()) return EntryKind.DIR;
  return EntryKind.OTHER;
}

/** The entry itself, not a link's target; undefined when nothing is there. */
async function lstatOrUndefined(path: string): Promise<BigIntStats | undefined> {
  return orUndefined(path, () => lstat(path, { bigint: true }));
}

async function statOrUndefined(path: string): Promise<BigIntStats | undefined> {
  return orUndefined(path, () => stat(path, { bigint: true }));
}

async function orUndefined(path: string, look: () => Promise<BigIntStats>): Promise<BigIntStats | undefined> {
  try {
    return await look();
  } catch (error) {
    const code = errnoCode(error);
    // ENOTDIR: a part of the path is a file, so nothing can be there.
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw fsError(error, path);
  }
}

/** Settles as `work` does, or rejects as cancelled once `signal` aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignalLike, what: string): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(cancelled(what));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled(what));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function invalid(message: string): StatusError {
  return new StatusError(StatusCode.invalidArgument, message);
}

function notFound(message: string): StatusError {
  return new StatusError(StatusCode.notFound, message);
}

function exists(message: string): StatusError {
  return new StatusError(StatusCode.alreadyExists, message);
}

function precondition(message: string): StatusError {
  return new StatusError(StatusCode.failedPrecondition, message);
}

function cancelled(what: string): StatusError {
  return new StatusError(StatusCode.canceled, `${what} was cancelled`);
}
