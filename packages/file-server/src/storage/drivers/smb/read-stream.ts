import { Readable } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { SmbClient } from "./client/client.js";

// Reads in flight at once, each up to the client's read size (16 MiB in all at 4 MiB); the
// connection's credits bound them further.
const DEPTH = 4;

interface Piece {
  readonly offset: number;
  readonly length: number;
  readonly result: Promise<Buffer>;
}

/**
 * Bytes `start`..`end` (exclusive) of an open file, read with several requests in flight and
 * handed on in order. The stream owns the handle and closes it when it ends or is destroyed.
 */
export class SmbRead extends Readable {
  private readonly inFlight: Piece[] = [];
  private readonly piece: number;
  private next: number;
  private pumping = false;
  private finished = false;
  private handleClosed = false;

  constructor(
    private readonly client: SmbClient,
    private readonly fileId: Buffer,
    start: number,
    private readonly end: number,
    private readonly where: string,
    private readonly mapError: (error: unknown) => Error,
  ) {
    const piece = Math.max(64 * 1024, client.maxRead);
    super({ highWaterMark: piece });
    this.piece = piece;
    this.next = start;
  }

  override _read(): void {
    if (this.pumping || this.finished) return;
    this.pumping = true;
    this.pump().then(
      () => {
        this.pumping = false;
      },
      (error: unknown) => {
        this.pumping = false;
        this.destroy(this.mapError(error));
      },
    );
  }

  private async pump(): Promise<void> {
    for (;;) {
      this.fill();
      const head = this.inFlight.shift();
      if (!head) {
        this.finished = true;
        await this.closeHandle();
        this.push(null);
        return;
      }
      const data = await head.result;
      if (this.destroyed) return;
      if (data.length === 0) throw new AppError("unavailable", `${this.where} became shorter while it was read`);
      if (data.length < head.length) {
        // A short read: ask for the rest before anything later is handed on.
        this.inFlight.unshift(this.request(head.offset + data.length, head.length - data.length));
      }
      if (!this.push(data)) return;
    }
  }

  private fill(): void {
    while (this.inFlight.length < DEPTH && this.next < this.end) {
      const length = Math.min(this.piece, this.end - this.next);
      this.inFlight.push(this.request(this.next, length));
      this.next += length;
    }
  }

  private request(offset: number, length: number): Piece {
    const result = this.client.read(this.fileId, offset, length);
    // Pieces still in flight when the stream is destroyed must not reject unheard.
    result.catch(() => undefined);
    return { offset, length, result };
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const pending = this.inFlight.splice(0).map((p) => p.result.catch(() => undefined));
    // The handle is closed once the reads under way have answered, so none lands on a closed id.
    void Promise.all(pending)
      .then(() => this.closeHandle())
      .catch(() => undefined);
    callback(error);
  }

  private async closeHandle(): Promise<void> {
    if (this.handleClosed) return;
    this.handleClosed = true;
    if (!this.client.closed) await this.client.closeFile(this.fileId).catch(() => undefined);
  }
}
