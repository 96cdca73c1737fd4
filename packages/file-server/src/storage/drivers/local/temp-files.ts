import { TEMP_NAME_PREFIX } from "@ostrel/common/path";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open, rename, unlink } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { WriteHandle } from "../../driver.js";
import { fsError } from "../../fs-errors.js";
import type { DirHandle } from "./dir-handle.js";

export const TEMP_PREFIX = TEMP_NAME_PREFIX;
const TEMP_NAME = /^\.ostrel-tmp-[0-9a-f]{16}$/;
const WRITE_BATCH = 1024 * 1024;
const WRITE_BATCH_PIECES = 256;
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

/**
 * Removes `name` from `dir` when it is a temporary file this server left behind: its exact name
 * shape, a plain file, last written before this process started (so no upload of this process
 * can be writing it). Best effort: a failure only leaves the file for another time.
 */
export async function removeIfStaleTemp(dir: DirHandle, name: string): Promise<void> {
  if (!TEMP_NAME.test(name)) return;
  try {
    const info = await dir.entry(name);
    if (info?.isFile() && info.mtimeMs < performance.timeOrigin) await unlink(dir.at(name));
  } catch {
    // Left for the next listing.
  }
}

/** Starts writing `name` of `dir` under a temporary name; the handle owns `dir` from here on. */
export async function createTempWrite(dir: DirHandle, name: string, where: string): Promise<WriteHandle> {
  const temp = TEMP_PREFIX + randomBytes(8).toString("hex");
  let handle: FileHandle;
  try {
    handle = await open(dir.at(temp), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
  } catch (error) {
    await dir.close();
    throw fsError(error, where);
  }
  return new TempFileWrite(dir, handle, temp, name, where);
}

/** Bytes written beside their final name and renamed onto it, inside one opened folder. */
class TempFileWrite implements WriteHandle {
  private fileClosed = false;
  private dirClosed = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly dir: DirHandle,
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
      await this.closeFile();
      // Replacing the file of the same name is what an upload means.
      await rename(this.dir.at(this.temp), this.dir.at(this.final));
    } catch (error) {
      throw fsError(error, this.where);
    }
    await this.closeDir();
  }

  async abort(): Promise<void> {
    await this.closeFile().catch(() => undefined);
    if (!this.dirClosed) await unlink(this.dir.at(this.temp)).catch(() => undefined);
    await this.closeDir();
  }

  private async closeFile(): Promise<void> {
    if (this.fileClosed) return;
    this.fileClosed = true;
    await this.handle.close();
  }

  private async closeDir(): Promise<void> {
    if (this.dirClosed) return;
    this.dirClosed = true;
    await this.dir.close();
  }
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
