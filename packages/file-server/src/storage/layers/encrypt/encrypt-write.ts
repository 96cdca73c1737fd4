import { randomBytes } from "node:crypto";
import type { WriteHandle } from "../../driver.js";
import { CHUNK_SIZE, MAGIC, incrementNonce } from "./format.js";
import { seal } from "./secretbox.js";

/**
 * Encrypts as the bytes come: a header with a fresh random nonce, then each 64 KiB sealed as soon
 * as it is full. At most one chunk is held. Writes are taken one at a time, as the server gives them.
 */
export class EncryptingWrite implements WriteHandle {
  private readonly nonce = new Uint8Array(randomBytes(24));
  private header: Buffer | undefined = Buffer.concat([MAGIC, this.nonce]);
  private readonly pending = Buffer.allocUnsafe(CHUNK_SIZE);
  private fill = 0;

  constructor(
    private readonly inner: WriteHandle,
    private readonly key: Uint8Array,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(CHUNK_SIZE - this.fill, chunk.length - at);
      this.pending.set(chunk.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === CHUNK_SIZE) await this.sealPending();
    }
  }

  async commit(): Promise<void> {
    if (this.fill > 0) await this.sealPending();
    // An empty file is its header alone.
    if (this.header) await this.send(Buffer.alloc(0));
    await this.inner.commit();
  }

  abort(): Promise<void> {
    return this.inner.abort();
  }

  private async sealPending(): Promise<void> {
    const sealed = seal(this.pending.subarray(0, this.fill), this.nonce, this.key);
    incrementNonce(this.nonce);
    this.fill = 0;
    await this.send(sealed);
  }

  private async send(bytes: Buffer): Promise<void> {
    const header = this.header;
    this.header = undefined;
    await this.inner.write(header ? Buffer.concat([header, bytes]) : bytes);
  }
}
