import { pipeline, Readable, Transform, type TransformCallback } from "node:stream";
import { createGunzip } from "node:zlib";
import { precondition } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";
import type { Layout } from "./format.js";

const DECODED_CHUNK = 256 * 1024;

/** The stored bytes to fetch for a plain range, and what to do with what they decode to. */
export interface MemberSpan {
  /** Stored range of whole members; undefined when nothing needs to be read. */
  readonly stored: ReadRange | undefined;
  /** Plain bytes before the wanted range in what those members decode to. */
  readonly skip: number;
  readonly take: number;
  /** How many plain bytes the members hold in all. */
  readonly decoded: number;
}

/** The members holding `range` (the whole file when absent). */
export function spanOf(layout: Layout, range: ReadRange | undefined): MemberSpan {
  const start = range?.start ?? 0;
  const end = range?.end ?? layout.plainSize - 1;
  if (end < start) return { stored: undefined, skip: 0, take: 0, decoded: 0 };
  const { offsets, memberBytes, plainSize } = layout;
  if (!offsets) {
    // No table: decode every member, from the first on.
    return {
      stored: { start: 0, end: layout.membersBytes - 1 },
      skip: start,
      take: end - start + 1,
      decoded: plainSize,
    };
  }
  const first = Math.floor(start / memberBytes);
  const last = Math.floor(end / memberBytes);
  const from = offsets[first] ?? 0;
  const to = offsets[last + 1] ?? 0;
  const decoded = Math.min(plainSize, (last + 1) * memberBytes) - first * memberBytes;
  return { stored: { start: from, end: to - 1 }, skip: start - first * memberBytes, take: end - start + 1, decoded };
}

/**
 * Decodes the stored members, keeps the wanted bytes, and fails (rather than ending short or
 * long) when the data doesn't decode to exactly what the index says.
 */
export function decodeSpan(source: Readable, span: MemberSpan, where: string): Readable {
  const keep = new KeepRange(span, where);
  // zlib's 16 KiB default chunks cost most of the speed of a download.
  const gunzip = createGunzip({ chunkSize: DECODED_CHUNK });
  // zlib's own faults mean the stored bytes are damaged; the back end's errors pass as they are.
  // Listening before pipeline() does makes this the error the reader sees.
  gunzip.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code?.startsWith("Z_")) keep.destroy(damagedData(where, error.message));
  });
  pipeline(source, gunzip, keep, () => undefined);
  return keep;
}

export function damagedData(where: string, reason: string): Error {
  return precondition(`the compressed data of ${where} is damaged: ${reason}`);
}

class KeepRange extends Transform {
  private seen = 0;

  constructor(
    private readonly span: MemberSpan,
    private readonly where: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const from = this.seen;
    this.seen += chunk.length;
    if (this.seen > this.span.decoded) {
      callback(damagedData(this.where, "it holds more data than its index says"));
      return;
    }
    const start = Math.max(this.span.skip - from, 0);
    const end = Math.min(this.span.skip + this.span.take - from, chunk.length);
    if (end > start) this.push(chunk.subarray(start, end));
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (this.seen !== this.span.decoded) {
      callback(damagedData(this.where, `it ends after ${this.seen} of ${this.span.decoded} bytes`));
      return;
    }
    callback();
  }
}

export function emptyRead(): Readable {
  return Readable.from([]);
}
