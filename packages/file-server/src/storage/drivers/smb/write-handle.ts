import type { WriteHandle } from "../../driver.js";
import type { SmbClient } from "./client/client.js";

// Writes in flight at once (16 MiB at most); the connection's credits bound them further.
const DEPTH = 16;

export interface SmbWriteTarget {
  readonly client: SmbClient;
  /** The temporary file, open for writing. */
  readonly fileId: Buffer;
  /** The final name, from the share's top. */
  readonly final: string;
  readonly mapError: (error: unknown) => Error;
}

/** Bytes written to a temporary file beside the final name and renamed onto it at commit. */
export class SmbTempWrite implements WriteHandle {
  private offset = 0;
  /** Bytes gathered for the next request: uploads arrive in small messages, requests are best large. */
  private pending: Buffer | undefined;
  private pendingLength = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: unknown;
  private open = true;
  private done = false;

  constructor(private readonly target: SmbWriteTarget) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    const piece = this.target.client.maxWrite;
    for (let at = 0; at < chunk.length;) {
      this.pending ??= Buffer.allocUnsafe(piece);
      // Copied, as the caller may reuse its buffer once this returns.
      const taken = Math.min(piece - this.pendingLength, chunk.length - at);
      this.pending.set(chunk.subarray(at, at + taken), this.pendingLength);
      this.pendingLength += taken;
      at += taken;
      if (this.pendingLength === piece) await this.sendPending();
    }
  }

  private async sendPending(): Promise<void> {
    const data = this.pending?.subarray(0, this.pendingLength);
    this.pending = undefined;
    this.pendingLength = 0;
    if (!data || data.length === 0) return;
    while (this.inFlight.size >= DEPTH) await Promise.race(this.inFlight);
    this.throwIfFailed();
    this.send(data);
  }

  async commit(): Promise<void> {
    await this.sendPending();
    await Promise.all(this.inFlight);
    this.throwIfFailed();
    const { client, fileId, final } = this.target;
    try {
      await client.flush(fileId);
      await client.rename(fileId, final, true);
      this.open = false;
      await client.closeFile(fileId);
    } catch (error) {
      throw this.target.mapError(error);
    }
    this.done = true;
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await Promise.allSettled(this.inFlight);
    if (!this.open) return;
    this.open = false;
    const { client, fileId } = this.target;
    if (client.closed) return;
    await client.markDeleted(fileId).catch(() => undefined);
    await client.closeFile(fileId).catch(() => undefined);
  }

  private send(piece: Buffer): void {
    const position = this.offset;
    this.offset += piece.length;
    const request = this.target.client
      .write(this.target.fileId, position, piece)
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => this.inFlight.delete(request));
    this.inFlight.add(request);
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.target.mapError(this.failure);
  }
}
