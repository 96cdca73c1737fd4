import { Readable } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { SftpSession } from "./session.js";

// 32 KiB is what every server accepts per read; 16 in flight measured near the link's speed.
const PIECE = 32 * 1024;
const DEPTH = 16;

interface Piece {
  readonly offset: number;
  readonly length: number;
  readonly result: Promise<Buffer>;
}

/**
 * Bytes `start`..`end` (exclusive) of an open file, read with several requests in flight and
 * handed on in order. The stream owns the handle and closes it when it ends or is destroyed.
 */
export class PipelinedRead extends Readable {
  private readonly inFlight: Piece[] = [];
  private next: number;
  private pumping = false;
  private wanted = false;
  private finished = false;
  private handleClosed = false;

  constructor(
    private readonly session: SftpSession,
    private readonly handle: Buffer,
    start: number,
    private readonly end: number,
    private readonly where: string,
    private readonly mapError: (error: unknown) => unknown,
  ) {
    super({ highWaterMark: PIECE * DEPTH });
    this.next = start;
    session.retain();
  }

  override _read(): void {
    this.wanted = true;
    if (!this.pumping && !this.finished) this.startPump();
  }

  private startPump(): void {
    this.pumping = true;
    this.pump().then(
      () => {
        this.pumping = false;
        // A read asked for while the last piece was handed on.
        if (this.wanted && !this.finished && !this.destroyed) this.startPump();
      },
      (error: unknown) => {
        this.pumping = false;
        this.destroy(this.mapError(error) as Error);
      },
    );
  }

  private async pump(): Promise<void> {
    for (;;) {
      this.fill();
      const head = this.inFlight.shift();
      if (!head) {
        this.finished = true;
        this.push(null);
        return;
      }
      const data = await head.result;
      if (this.destroyed) return;
      if (data.length === 0) {
        throw new AppError("unavailable", `${this.where} became shorter while it was read`);
      }
      if (data.length < head.length) {
        // A short read: ask for the rest before anything later is handed on.
        this.inFlight.unshift(this.request(head.offset + data.length, head.length - data.length));
      }
      this.wanted = false;
      if (!this.push(data)) return;
    }
  }

  private fill(): void {
    while (this.inFlight.length < DEPTH && this.next < this.end) {
      const length = Math.min(PIECE, this.end - this.next);
      this.inFlight.push(this.request(this.next, length));
      this.next += length;
    }
  }

  private request(offset: number, length: number): Piece {
    const buffer = Buffer.allocUnsafe(length);
    const result = this.session.call<Buffer>((done) =>
      this.session.sftp.read(this.handle, buffer, 0, length, offset, (error, bytesRead) =>
        done(error, buffer.subarray(0, bytesRead)),
      ),
    );
    // Pieces still in flight when the stream is destroyed must not reject unheard.
    result.catch(() => undefined);
    return { offset, length, result };
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inFlight.length = 0;
    this.closeHandle().then(
      () => callback(error),
      () => callback(error),
    );
  }

  private async closeHandle(): Promise<void> {
    if (this.handleClosed) return;
    this.handleClosed = true;
    try {
      if (!this.session.closed) {
        await this.session.call<void>((done) => this.session.sftp.close(this.handle, (e) => done(e)));
      }
    } finally {
      this.session.release();
    }
  }
}
