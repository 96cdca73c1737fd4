import { Transform, type TransformCallback } from "node:stream";
import { CHUNK_SIZE, HEADER_SIZE, MAGIC, NONCE_SIZE, SEALED_CHUNK_SIZE, TAG_SIZE, chunkNonce } from "./format.js";
import { open } from "./secretbox.js";

export interface DecryptPlan {
  readonly key: Uint8Array;
  /** The file's nonce when the stored bytes start at a chunk; absent when they start with the header. */
  readonly nonce?: Uint8Array;
  /** The chunk the stored bytes start with. */
  readonly firstChunk: number;
  /** Plain bytes of the first chunk that are not wanted. */
  readonly skip: number;
  /** Plain bytes wanted in all; absent for the rest of the file. */
  readonly length?: number;
  /** The error for a file these keys don't open, saying why. */
  readonly fail: (why: string) => Error;
}

/** Stored bytes in, plain bytes out: one sealed chunk at a time, never the whole file. */
export class DecryptStream extends Transform {
  private readonly header = Buffer.alloc(HEADER_SIZE);
  private headerFill: number;
  private nonce: Uint8Array | undefined;
  private chunk: number;
  private readonly sealed = Buffer.allocUnsafe(SEALED_CHUNK_SIZE);
  private sealedFill = 0;
  private skip: number;
  private left: number;

  constructor(private readonly plan: DecryptPlan) {
    super();
    this.nonce = plan.nonce;
    this.headerFill = plan.nonce ? HEADER_SIZE : 0;
    this.chunk = plan.firstChunk;
    this.skip = plan.skip;
    this.left = plan.length ?? Number.POSITIVE_INFINITY;
  }

  override _transform(data: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      let at = 0;
      if (this.headerFill < HEADER_SIZE) {
        at = Math.min(HEADER_SIZE - this.headerFill, data.length);
        data.copy(this.header, this.headerFill, 0, at);
        this.headerFill += at;
        if (this.headerFill === HEADER_SIZE) this.nonce = readHeader(this.header, this.plan.fail);
      }
      while (at < data.length) {
        const take = Math.min(SEALED_CHUNK_SIZE - this.sealedFill, data.length - at);
        data.copy(this.sealed, this.sealedFill, at, at + take);
        this.sealedFill += take;
        at += take;
        if (this.sealedFill === SEALED_CHUNK_SIZE) this.openChunk();
      }
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (this.headerFill < HEADER_SIZE) throw this.plan.fail("it is not an encrypted file");
      if (this.sealedFill > 0) {
        if (this.sealedFill <= TAG_SIZE) throw this.plan.fail("its last chunk is cut short");
        this.openChunk();
      }
      if (this.left !== Number.POSITIVE_INFINITY && this.left > 0) throw this.plan.fail("it ends early");
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  private openChunk(): void {
    const nonce = this.nonce as Uint8Array;
    const plain = open(this.sealed.subarray(0, this.sealedFill), chunkNonce(nonce, this.chunk), this.plan.key);
    if (!plain) throw this.plan.fail("wrong password or damaged file");
    this.chunk++;
    this.sealedFill = 0;
    const from = Math.min(this.skip, plain.length);
    this.skip -= from;
    const end = Math.min(plain.length, from + this.left);
    if (end > from) {
      this.left -= end - from;
      this.push(plain.subarray(from, end));
    }
  }
}

/** The file's nonce from its header. */
export function readHeader(header: Uint8Array, fail: (why: string) => Error): Uint8Array {
  if (header.length < HEADER_SIZE || !MAGIC.equals(header.subarray(0, MAGIC.length))) {
    throw fail("it is not an encrypted file");
  }
  return new Uint8Array(header.subarray(MAGIC.length, MAGIC.length + NONCE_SIZE));
}

/** Plain bytes [start, end] of the file: which chunks hold them and what to drop of the first. */
export function chunksOf(start: number, end: number): { first: number; last: number; skip: number } {
  const first = Math.floor(start / CHUNK_SIZE);
  return { first, last: Math.floor(end / CHUNK_SIZE), skip: start - first * CHUNK_SIZE };
}
