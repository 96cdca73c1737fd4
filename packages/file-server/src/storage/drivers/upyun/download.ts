import type { IncomingMessage } from "node:http";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";

/**
 * The body of a GET as the bytes asked for: cut to the range when the server ignored Range, and
 * ended with an error, never quietly, when the body stops short.
 */
export function downloadStream(res: IncomingMessage, range: ReadRange | undefined, where: string): Readable {
  const partial = res.statusCode === 206;
  const skip = range && !partial ? range.start : 0;
  const limit = range ? range.end - range.start + 1 : undefined;
  const header = Number(res.headers["content-length"]);
  const expected = limit ?? (Number.isFinite(header) ? header : undefined);
  let seen = 0;
  let sent = 0;
  let finished = false;
  const cut = (): AppError => new AppError("unavailable", `${where}: the download from Upyun ended early`);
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
      if (limit !== undefined && sent >= limit && !finished) {
        finished = true;
        res.unpipe(out);
        if (!res.complete) res.destroy();
        out.end();
      }
    },
    flush(done: TransformCallback) {
      done(expected !== undefined && sent < expected ? cut() : undefined);
    },
  });
  res.on("error", () => {
    if (!finished) out.destroy(cut());
  });
  res.on("aborted", () => {
    if (!finished) out.destroy(cut());
  });
  out.on("close", () => {
    if (!res.complete) res.destroy();
  });
  res.pipe(out);
  return out;
}
