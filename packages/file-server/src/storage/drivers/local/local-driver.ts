import { TEMP_NAME_PREFIX } from "@ostrel/common/path";
import { randomBytes } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { chmod, lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import { join, sep } from "node:path";
import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { DirEntry, EntryStat, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { fsError } from "../../fs-errors.js";

export const TEMP_PREFIX = TEMP_NAME_PREFIX;
// Larger pieces mean fewer messages and system calls per byte; both stay far below message limits.
const READ_CHUNK = 128 * 1024;
const WRITE_BATCH = 1024 * 1024;
const WRITE_BATCH_PIECES = 256;
// Stats in flight at once; whole batches measured faster than a sliding window of the same size.
const STAT_BATCH = 256;

export interface LocalDriverConfig {
  /** The folder that is the repository root, absolute. */
  readonly root: string;
  /** Mode for the folders it creates. */
  readonly dirMode: number;
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
}

/** A folder of this machine. Every access is confined to the root after resolving links. */
export class LocalDriver implements StorageDriver {
  private realRoot: string | undefined;

  constructor(private readonly config: LocalDriverConfig) {}

  async test(): Promise<void> {
    const root = await this.root();
    await this.guard([], async () => {
      const info = await stat(root);
      if (!info.isDirectory()) throw invalid(`local folder ${this.config.root} is not a folder`);
    });
  }

  async readDir(dir: RelPath): Promise<DirEntry[]> {
    const real = await this.resolveTarget(dir);
    return this.guard(dir, async () => {
      const dirents = await readdir(real, { withFileTypes: true });
      const entries: DirEntry[] = [];
      for (const d of dirents) {
        if (d.name.startsWith(TEMP_PREFIX)) continue;
        if (d.isSymbolicLink()) {
          const isDir = await this.linkTargetIsDir(join(real, d.name));
          if (isDir !== undefined) entries.push({ name: d.name, isDir });
        } else {
          entries.push({ name: d.name, isDir: d.isDirectory() });
        }
      }
      return entries;
    });
  }

  async stat(path: RelPath): Promise<EntryStat> {
    const real = await this.resolveTarget(path);
    return this.guard(path, async () => {
      return toStat(path[path.length - 1] ?? "", await stat(real));
    });
  }

  async statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    const real = await this.resolveTarget(dir);
    return mapInBatches(names, STAT_BATCH, async (name) => {
      const abs = join(real, name);
      try {
        // Entries of a folder already confined to the root are inside it; only links need checking.
        let info = await lstat(abs);
        if (info.isSymbolicLink()) {
          const target = await realpath(abs);
          if (!this.isInside(target)) return undefined;
          info = await stat(target);
        }
        return toStat(name, info);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw fsError(error, this.config.describe([...dir, name]));
      }
    });
  }

  async mkdir(path: RelPath): Promise<void> {
    const abs = await this.resolveNewEntry(path);
    await this.guard(path, async () => {
      const existing = await lstatOrUndefined(abs);
      if (existing) {
        if (existing.isDirectory()) return;
        throw exists(`${this.config.describe(path)} already exists and is not a folder`);
      }
      await mkdir(abs, { mode: this.config.dirMode });
      await chmod(abs, this.config.dirMode);
    });
  }

  async rename(from: RelPath, to: RelPath): Promise<void> {
    const source = await this.resolveEntry(from);
    const target = await this.resolveNewEntry(to);
    if (target === source) return;
    if (target.startsWith(source + sep)) {
      throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    }
    await this.guard(to, async () => {
      if (await lstatOrUndefined(target)) throw exists(`${this.config.describe(to)} already exists`);
      await rename(source, target);
    });
  }

  async remove(path: RelPath): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    let abs: string;
    try {
      abs = await this.resolveEntry(path);
    } catch (error) {
      if (error instanceof AppError && error.kind === "not-found") return;
      throw error;
    }
    await this.guard(path, () => rm(abs, { recursive: true, force: true }));
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    const real = await this.resolveTarget(path);
    return this.guard(path, async () => {
      const handle = await open(real, "r");
      try {
        if ((await handle.stat()).isDirectory()) throw invalid(`${this.config.describe(path)} is a folder`);
      } catch (error) {
        await handle.close();
        throw error;
      }
      return createReadStream("", {
        fd: handle,
        highWaterMark: READ_CHUNK,
        start: range?.start,
        end: range?.end,
      });
    });
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    const final = await this.resolveNewEntry(path);
    const where = this.config.describe(path);
    return this.guard(path, async () => {
      const existing = await lstatOrUndefined(final);
      if (existing?.isDirectory()) throw exists(`${where} already exists and is a folder`);
      const dir = final.slice(0, final.lastIndexOf(sep));
      const temp = join(dir, TEMP_PREFIX + randomBytes(8).toString("hex"));
      const handle = await open(temp, "wx", 0o644);
      return new TempFileWrite(handle, temp, final, where);
    });
  }

  async realLocation(path: RelPath): Promise<string> {
    return `local:${await this.resolveTarget(path)}`;
  }

  /** The real path of an existing entry, following links, refused when it leaves the root. */
  private async resolveTarget(path: RelPath): Promise<string> {
    const root = await this.root();
    let real: string;
    try {
      real = await realpath(join(root, ...path));
    } catch (error) {
      throw fsError(error, this.config.describe(path));
    }
    this.confine(real, path);
    return real;
  }

  /** An existing entry itself (a link is not followed), its folder confined to the root. */
  private async resolveEntry(path: RelPath): Promise<string> {
    const abs = await this.resolveNewEntry(path);
    if (!(await lstatOrUndefined(abs))) throw notFound(`${this.config.describe(path)} does not exist`);
    return abs;
  }

  /** Where an entry is or will be: its folder must exist inside the root; no link at the name. */
  private async resolveNewEntry(path: RelPath): Promise<string> {
    const name = path[path.length - 1];
    if (name === undefined) return this.root();
    const parent = await this.resolveTarget(path.slice(0, -1));
    const abs = join(parent, name);
    const info = await lstatOrUndefined(abs);
    if (info?.isSymbolicLink()) {
      const target = await realpath(abs).catch(() => undefined);
      if (target === undefined) throw invalid(`${this.config.describe(path)} is a dangling link`);
      this.confine(target, path);
    }
    return abs;
  }

  private confine(real: string, path: RelPath): void {
    if (!this.isInside(real)) {
      throw new AppError("permission", `${this.config.describe(path)} leads outside its repository`);
    }
  }

  private isInside(real: string): boolean {
    const root = this.realRoot ?? "";
    return real === root || real.startsWith(root + sep);
  }

  private async root(): Promise<string> {
    if (this.realRoot === undefined) {
      try {
        this.realRoot = await realpath(this.config.root);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") throw notFound(`local folder ${this.config.root} does not exist`);
        throw fsError(error, `local folder ${this.config.root}`);
      }
    }
    return this.realRoot;
  }

  /** Whether a link leads to a folder; undefined for a dangling link or one out of the root. */
  private async linkTargetIsDir(abs: string): Promise<boolean | undefined> {
    try {
      const real = await realpath(abs);
      if (!this.isInside(real)) return undefined;
      return (await stat(real)).isDirectory();
    } catch {
      return undefined;
    }
  }

  private async guard<T>(path: RelPath, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw fsError(error, this.config.describe(path));
    }
  }
}

class TempFileWrite implements WriteHandle {
  private closed = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly temp: string,
    private readonly final: string,
    private readonly where: string,
  ) {}

  /** Small chunks are gathered and written together. */
  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BATCH || this.pending.length >= WRITE_BATCH_PIECES) await this.flush();
  }

  private async flush(): Promise<void> {
    let buffers = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    try {
      while (buffers.length > 0) {
        const { bytesWritten } = await this.handle.writev(buffers);
        buffers = remainder(buffers, bytesWritten);
      }
    } catch (error) {
      throw fsError(error, this.where);
    }
  }

  async commit(): Promise<void> {
    await this.flush();
    try {
      await this.handle.sync();
      await this.close();
      await rename(this.temp, this.final);
    } catch (error) {
      throw fsError(error, this.where);
    }
  }

  async abort(): Promise<void> {
    await this.close().catch(() => undefined);
    await unlink(this.temp).catch(() => undefined);
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Maps in batches of `size` calls at once, keeping the order of `items`. */
async function mapInBatches<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map(work))));
  }
  return results;
}

function toStat(name: string, info: Stats): EntryStat {
  return {
    name,
    isDir: info.isDirectory(),
    size: info.size,
    createdAt: info.birthtimeMs > 0 ? info.birthtime : info.ctime,
    updatedAt: info.mtime,
  };
}

/** What is left of `buffers` after the first `written` bytes. */
function remainder(buffers: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let index = 0;
  while (index < buffers.length && skip >= (buffers[index]?.length ?? 0)) {
    skip -= buffers[index]?.length ?? 0;
    index++;
  }
  const rest = buffers.slice(index);
  const first = rest[0];
  if (first && skip > 0) rest[0] = first.subarray(skip);
  return rest;
}

async function lstatOrUndefined(abs: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(abs);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
