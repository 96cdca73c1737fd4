import type { IncomingMessage } from "node:http";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";

/**
 * The body of a GET as the bytes asked for: a server that ignored Range is cut to the range, and
 * a body that ends early ends the stream with an error, never quietly.
 */
export function downloadStream(
  res: IncomingMessage,
  range: ReadRange | undefined,
  size: number,
  where: string,
): Readable {
  const partial = res.statusCode === 206;
  const skip = range && !partial ? range.start : 0;
  const want = range ? range.end - range.start + 1 : size;
  let seen = 0;
  let sent = 0;
  let finished = false;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const from = seen;
      seen += chunk.length;
      let piece = chunk;
      if (from < skip) piece = piece.subarray(Math.min(piece.length, skip - from));
      piece = piece.subarray(0, Math.max(0, want - sent));
      sent += piece.length;
      if (piece.length > 0) this.push(piece);
      done();
      if (sent >= want && !finished) {
        finished = true;
        res.unpipe(out);
        if (!res.complete) res.destroy();
        out.end();
      }
    },
    flush(done: TransformCallback) {
      if (sent < want) done(new AppError("unavailable", `${where}: the Alist server ended the download early`));
      else done();
    },
  });
  const cut = (): void => {
    if (!finished) out.destroy(new AppError("unavailable", `${where}: the download from the Alist server was cut`));
  };
  res.on("error", cut);
  res.on("aborted", cut);
  out.on("close", () => {
    if (!res.complete) res.destroy();
  });
  if (want === 0) {
    finished = true;
    res.resume();
    out.end();
  } else {
    res.pipe(out);
  }
  return out;
}
