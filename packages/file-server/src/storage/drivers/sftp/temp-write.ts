import type { WriteHandle } from "../../driver.js";
import type { SftpSession } from "./session.js";

// Writes in flight at once, each at most one piece; measured near the link's speed.
const PIECE = 32 * 1024;
const DEPTH = 16;

export interface TempWriteTarget {
  readonly session: SftpSession;
  readonly handle: Buffer;
  /** Absolute paths on the server. */
  readonly temp: string;
  readonly final: string;
  /** Moves the temporary file onto the final name, replacing what is there. */
  readonly replace: (temp: string, final: string) => Promise<void>;
  readonly mapError: (error: unknown) => unknown;
}

/** Bytes written to a temporary file beside the final name and renamed onto it at commit. */
export class SftpTempWrite implements WriteHandle {
  private offset = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: unknown;
  private handleClosed = false;
  private done = false;

  constructor(private readonly target: TempWriteTarget) {
    target.session.retain();
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    for (let at = 0; at < chunk.length; at += PIECE) {
      while (this.inFlight.size >= DEPTH) await Promise.race(this.inFlight);
      this.throwIfFailed();
      // Copied, as the caller may reuse its buffer once this returns.
      this.send(Buffer.from(chunk.subarray(at, Math.min(at + PIECE, chunk.length))));
    }
  }

  async commit(): Promise<void> {
    await Promise.all(this.inFlight);
    this.throwIfFailed();
    const { temp, final } = this.target;
    try {
      await this.closeHandle();
      await this.target.replace(temp, final);
    } catch (error) {
      throw this.target.mapError(error);
    }
    this.done = true;
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await Promise.allSettled(this.inFlight);
    const { session, temp } = this.target;
    await this.closeHandle().catch(() => undefined);
    if (!session.closed) {
      await session.call<void>((cb) => session.sftp.unlink(temp, (e) => cb(e))).catch(() => undefined);
    }
  }

  private send(piece: Buffer): void {
    const { session, handle } = this.target;
    const position = this.offset;
    this.offset += piece.length;
    const request = session
      .call<void>((cb) => session.sftp.write(handle, piece, 0, piece.length, position, (e) => cb(e)))
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => this.inFlight.delete(request));
    this.inFlight.add(request);
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.target.mapError(this.failure);
  }

  private async closeHandle(): Promise<void> {
    if (this.handleClosed) return;
    this.handleClosed = true;
    const { session, handle } = this.target;
    try {
      await session.call<void>((cb) => session.sftp.close(handle, (e) => cb(e)));
    } finally {
      session.release();
    }
  }
}
