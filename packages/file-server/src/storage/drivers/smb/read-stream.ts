import { PipelinedRead } from "../../pipelined-read.js";
import type { SmbClient } from "./client/client.js";

// Reads in flight at once, each up to the client's read size (16 MiB in all at 4 MiB); the
// connection's credits bound them further.
const DEPTH = 4;

/** Bytes of an open SMB file, several reads in flight. */
export class SmbRead extends PipelinedRead {
  constructor(
    private readonly client: SmbClient,
    private readonly fileId: Buffer,
    start: number,
    end: number,
    where: string,
    mapError: (error: unknown) => Error,
  ) {
    const piece = Math.max(64 * 1024, client.maxRead);
    super(start, end, where, mapError, { piece, depth: DEPTH, highWaterMark: piece });
  }

  protected readAt(offset: number, length: number): Promise<Buffer> {
    return this.client.read(this.fileId, offset, length);
  }

  protected async closeHandle(): Promise<void> {
    if (!this.client.closed) await this.client.closeFile(this.fileId);
  }
}
