import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { WriteHandle } from "../../driver.js";
import { encodeTrailer, MAX_TABLE, MEMBER_BYTES, MEMBER_HEADER, ZLIB_HEADER_BYTES } from "./format.js";

const gzipAsync = promisify(gzip);

/** Members compressed at once (zlib runs them on the thread pool while earlier ones are written). */
const IN_FLIGHT = 4;
/** A member that shrinks by less than this is stored as it is, and so are the next few. */
const WORTHWHILE = 0.97;
const STORED_RUN = 8;

/** Members large enough that a file of `size` bytes fits in the table. */
export function memberBytesFor(size: number | undefined): number {
  if (size === undefined || size <= MEMBER_BYTES * MAX_TABLE) return MEMBER_BYTES;
  return Math.ceil(size / MAX_TABLE / MEMBER_BYTES) * MEMBER_BYTES;
}

/**
 * Compresses what is written into members of `memberBytes` plain bytes, and writes them, then
 * the trailer, to the back end's handle. Holds at most a few members in memory.
 */
export class CompressingWrite implements WriteHandle {
  private member: Buffer;
  private filled = 0;
  private readonly queue: Promise<Buffer>[] = [];
  private readonly lengths: number[] = [];
  private plainSize = 0;
  private storedRun = 0;
  private failure: unknown;
  private done = false;

  constructor(
    private readonly inner: WriteHandle,
    private readonly level: number,
    private readonly memberBytes: number,
    private readonly onCommit: () => void,
  ) {
    this.member = Buffer.allocUnsafe(memberBytes);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.usable();
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, this.memberBytes - this.filled);
      this.member.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.memberBytes) await this.seal();
    }
    this.plainSize += chunk.length;
  }

  async commit(): Promise<void> {
    this.usable();
    try {
      if (this.filled > 0) await this.seal();
      while (this.queue.length > 0) await this.writeOldest();
      const table = this.lengths.length <= MAX_TABLE ? this.lengths : undefined;
      await this.inner.write(encodeTrailer(this.plainSize, this.memberBytes, table));
      await this.inner.commit();
      this.done = true;
      this.onCommit();
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }

  async abort(): Promise<void> {
    this.failure ??= new Error("the write was dropped");
    await Promise.allSettled(this.queue.splice(0));
    await this.inner.abort();
  }

  private usable(): void {
    if (this.done) throw new Error("the write is already committed");
    if (this.failure !== undefined) throw this.failure;
  }

  private async seal(): Promise<void> {
    const plain = this.filled === this.memberBytes ? this.member : this.member.subarray(0, this.filled);
    const level = this.storedRun > 0 ? 0 : this.level;
    // One output buffer for the whole member: zlib's 16 KiB default costs half the speed.
    const chunkSize = this.memberBytes + 64 * 1024;
    const compressed = gzipAsync(plain, { level, chunkSize }).then((out) => {
      // Already-compressed data: store the next members instead of trying again.
      if (level !== 0 && out.length > plain.length * WORTHWHILE) this.storedRun = STORED_RUN;
      // Our header in place of zlib's: the deflate data, CRC and size stay as they are.
      return Buffer.concat([MEMBER_HEADER, out.subarray(ZLIB_HEADER_BYTES)]);
    });
    if (this.storedRun > 0) this.storedRun--;
    compressed.catch(() => undefined);
    this.queue.push(compressed);
    this.member = Buffer.allocUnsafe(this.memberBytes);
    this.filled = 0;
    if (this.queue.length >= IN_FLIGHT) await this.writeOldest();
  }

  private async writeOldest(): Promise<void> {
    const next = this.queue.shift();
    if (!next) return;
    try {
      const out = await next;
      await this.inner.write(out);
      this.lengths.push(out.length);
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }
}
