import { Readable } from "node:stream";
import { AppError } from "../services/errors.js";

interface Piece {
  readonly offset: number;
  readonly length: number;
  readonly result: Promise<Buffer>;
}

/** How a back end likes its reads: the size of one, how many in flight, and how much to buffer. */
export interface ReadShape {
  readonly piece: number;
  readonly depth: number;
  readonly highWaterMark: number;
}

/**
 * Bytes `start`..`end` (exclusive) of an open file, read with several requests in flight and
 * handed on in order. The stream owns the handle and closes it when it ends or is destroyed, once
 * the reads under way have answered, so none lands on a closed handle.
 */
export abstract class PipelinedRead extends Readable {
  private readonly inFlight: Piece[] = [];
  private next: number;
  private pumping = false;
  private wanted = false;
  private finished = false;
  private closing: Promise<void> | undefined;

  constructor(
    start: number,
    private readonly end: number,
    private readonly where: string,
    /** The back end's error as the AppError it stands for. */
    private readonly mapError: (error: unknown) => unknown,
    private readonly shape: ReadShape,
  ) {
    super({ highWaterMark: shape.highWaterMark });
    this.next = start;
  }

  /** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
  protected abstract readAt(offset: number, length: number): Promise<Buffer>;

  /** Lets go of the handle; called once. */
  protected abstract closeHandle(): Promise<void>;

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
        const mapped = this.mapError(error);
        this.destroy(mapped instanceof Error ? mapped : new Error(String(mapped)));
      },
    );
  }

  private async pump(): Promise<void> {
    for (;;) {
      this.fill();
      const head = this.inFlight.shift();
      if (!head) {
        this.finished = true;
        await this.closeOnce();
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
      this.wanted = false;
      if (!this.push(data)) return;
    }
  }

  private fill(): void {
    while (this.inFlight.length < this.shape.depth && this.next < this.end) {
      const length = Math.min(this.shape.piece, this.end - this.next);
      this.inFlight.push(this.request(this.next, length));
      this.next += length;
    }
  }

  private request(offset: number, length: number): Piece {
    const result = this.readAt(offset, length);
    // Pieces still in flight when the stream is destroyed must not reject unheard.
    result.catch(() => undefined);
    return { offset, length, result };
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const pending = this.inFlight.splice(0).map((p) => p.result.catch(() => undefined));
    void Promise.all(pending)
      .then(() => this.closeOnce())
      .catch(() => undefined);
    callback(error);
  }

  private closeOnce(): Promise<void> {
    this.closing ??= this.closeHandle().catch(() => undefined);
    return this.closing;
  }
}
