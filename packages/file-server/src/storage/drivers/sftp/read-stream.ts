import { PipelinedRead } from "../../pipelined-read.js";
import type { SftpSession } from "./session.js";

// 32 KiB is what every server accepts per read; 16 in flight measured near the link's speed.
const PIECE = 32 * 1024;
const DEPTH = 16;

/** Bytes of an open SFTP file, several reads in flight; holds its session until the handle is closed. */
export class SftpRead extends PipelinedRead {
  constructor(
    private readonly session: SftpSession,
    private readonly handle: Buffer,
    start: number,
    end: number,
    where: string,
    mapError: (error: unknown) => unknown,
  ) {
    super(start, end, where, mapError, { piece: PIECE, depth: DEPTH, highWaterMark: PIECE * DEPTH });
    session.retain();
  }

  protected readAt(offset: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    return this.session.call<Buffer>((done) =>
      this.session.sftp.read(this.handle, buffer, 0, length, offset, (error, bytesRead) =>
        done(error, buffer.subarray(0, bytesRead)),
      ),
    );
  }

  protected async closeHandle(): Promise<void> {
    try {
      if (!this.session.closed) {
        await this.session.call<void>((done) => this.session.sftp.close(this.handle, (e) => done(e)));
      }
    } finally {
      this.session.release();
    }
  }
}
