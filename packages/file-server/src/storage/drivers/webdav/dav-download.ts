import type { IncomingMessage } from "node:http";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";
import { networkError } from "./dav-errors.js";

/**
 * The body of a GET as the bytes asked for: a server that ignored Range is cut to the range, and
 * a body that ends early (a dropped connection) ends the stream with an error, never quietly.
 */
export function downloadStream(
  res: IncomingMessage,
  range: ReadRange | undefined,
  origin: string,
  where: string,
): Readable {
  const partial = res.statusCode === 206;
  const skip = range && !partial ? range.start : 0;
  const expected = expectedLength(res, range, partial);
  let seen = 0;
  let sent = 0;
  let finished = false;
  const limit = range ? range.end - range.start + 1 : undefined;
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
      if ((limit !== undefined && sent < limit) || (limit === undefined && expected !== undefined && sent < expected)) {
        done(new AppError("unavailable", `${where}: the WebDAV server ended the download early`));
        return;
      }
      done();
    },
  });
  res.on("error", (error) => {
    if (!finished) out.destroy(asError(networkError(error, origin, where), where));
  });
  res.on("aborted", () => {
    if (!finished) out.destroy(new AppError("unavailable", `${where}: the WebDAV server cut the download`));
  });
  out.on("close", () => {
    if (!res.complete) res.destroy();
  });
  res.pipe(out);
  return out;
}

function expectedLength(res: IncomingMessage, range: ReadRange | undefined, partial: boolean): number | undefined {
  const header = res.headers["content-length"];
  const length = header === undefined ? undefined : Number(header);
  if (length === undefined || !Number.isFinite(length)) return undefined;
  if (range && !partial) return undefined;
  return length;
}

function asError(error: unknown, where: string): Error {
  if (error instanceof Error && error instanceof AppError) return error;
  return new AppError("unavailable", `${where}: the download from the WebDAV server failed`);
}
