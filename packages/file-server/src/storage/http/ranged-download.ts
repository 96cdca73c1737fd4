import type { IncomingMessage } from "node:http";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import type { ReadRange } from "../driver.js";

/** The errors a download ends with; each driver words them its own way. */
export interface DownloadFailures {
  /** The body ended before the bytes it promised. */
  readonly endedEarly: () => Error;
  /** The connection was cut mid-body. */
  readonly aborted: () => Error;
  /** The body failed to arrive. */
  readonly broken: (error: unknown) => Error;
}

/**
 * The body of a GET as the bytes asked for: a server that ignored Range is cut to the range, and
 * a body that ends early (a dropped connection) ends the stream with an error, never quietly.
 */
export function rangedDownload(
  res: IncomingMessage,
  range: ReadRange | undefined,
  failures: DownloadFailures,
  /** The whole file's size, when the caller knows it: a whole-file body is held to it too. */
  knownSize?: number,
): Readable {
  const partial = res.statusCode === 206;
  const skip = range && !partial ? range.start : 0;
  const limit = range ? range.end - range.start + 1 : knownSize;
  const header = Number(res.headers["content-length"]);
  const expected = limit ?? (Number.isFinite(header) ? header : undefined);
  let seen = 0;
  let sent = 0;
  let finished = false;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const from = seen;
      seen += chunk.length;
      let piece = chunk;
      if (from < skip) piece = piece.subarray(Math.min(piece.length, skip - from));
      if (limit !== undefined) piece = piece.subarray(0, Math.max(0, limit - sent));
      sent += piece.length;
      if (piece.length > 0) this.push(piece);
      done();
      // The range is complete: whatever more the server sends is not read.
      if (limit !== undefined && sent >= limit && !finished) {
        finished = true;
        res.unpipe(out);
        if (!res.complete) res.destroy();
        out.end();
      }
    },
    flush(done: TransformCallback) {
      done(expected !== undefined && sent < expected ? failures.endedEarly() : undefined);
    },
  });
  res.on("error", (error) => {
    if (!finished) out.destroy(failures.broken(error));
  });
  res.on("aborted", () => {
    if (!finished) out.destroy(failures.aborted());
  });
  out.on("close", () => {
    if (!res.complete) res.destroy();
  });
  res.pipe(out);
  return out;
}
