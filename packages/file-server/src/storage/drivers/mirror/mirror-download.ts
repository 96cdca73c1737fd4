import type { IncomingMessage } from "node:http";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";

/**
 * The body of a GET as the bytes asked for: a site that ignored Range is cut to the range, and a
 * body that ends short ends the stream with an error, never quietly.
 */
export function downloadStream(res: IncomingMessage, range: ReadRange | undefined, where: string): Readable {
  const partial = res.statusCode === 206;
  const skip = range && !partial ? range.start : 0;
  const header = Number(res.headers["content-length"]);
  const expected = range ? range.end - range.start + 1 : Number.isFinite(header) ? header : undefined;
  let seen = 0;
  let sent = 0;
  let finished = false;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const from = seen;
      seen += chunk.length;
      let piece = chunk;
      if (from < skip) piece = piece.subarray(Math.min(piece.length, skip - from));
      if (expected !== undefined) piece = piece.subarray(0, Math.max(0, expected - sent));
      sent += piece.length;
      if (piece.length > 0) this.push(piece);
      done();
      if (range && sent >= (expected ?? 0) && !finished) {
        finished = true;
        res.unpipe(out);
        if (!res.complete) res.destroy();
        out.end();
      }
    },
    flush(done: TransformCallback) {
      if (expected !== undefined && sent < expected) {
        done(new AppError("unavailable", `${where}: the mirror site ended the download early`));
        return;
      }
      done();
    },
  });
  const cut = (): void => {
    if (!finished) out.destroy(new AppError("unavailable", `${where}: the mirror site cut the download`));
  };
  res.on("error", cut);
  res.on("aborted", cut);
  out.on("close", () => {
    if (!res.complete) res.destroy();
  });
  res.pipe(out);
  return out;
}
