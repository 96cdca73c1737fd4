import { PassThrough, Readable, Writable } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";
import { ftpError, isConnectionError } from "./errors.js";
import type { FtpPool, Session } from "./pool.js";

/**
 * Streams the file at `abs` (of `size` bytes) from a borrowed connection. FTP has no end offset:
 * a ranged read starts at the offset and drops the connection once enough bytes have come. A
 * transfer that ends short fails the stream, so a cut connection never passes for the whole file.
 */
export function streamFile(
  pool: FtpPool,
  session: Session,
  abs: string,
  size: number,
  range: ReadRange | undefined,
  where: string,
): Readable {
  const start = range?.start ?? 0;
  const end = Math.min(range?.end ?? size - 1, size - 1);
  let remaining = Math.max(0, end - start + 1);
  if (remaining === 0) {
    pool.release(session);
    return Readable.from([]);
  }
  const stopsEarly = end < size - 1;
  const output = new PassThrough({ highWaterMark: 256 * 1024 });
  let settled = false;
  const finish = (error: Error | undefined, broken: boolean) => {
    if (settled) return;
    settled = true;
    pool.release(session, broken);
    if (error) output.destroy(error);
    else output.end();
  };
  const sink = new Writable({
    highWaterMark: 256 * 1024,
    write(chunk: Buffer, _encoding, done) {
      if (remaining === 0) return done();
      const piece = chunk.length > remaining ? chunk.subarray(0, remaining) : chunk;
      remaining -= piece.length;
      const more = output.write(piece);
      if (remaining === 0 && stopsEarly) {
        done();
        finish(undefined, true);
        return;
      }
      if (more) done();
      else output.once("drain", () => done());
    },
  });
  // A reader that goes away must not leave the transfer running.
  output.once("close", () => {
    if (!settled) finish(new AppError("canceled", `reading ${where} stopped`), true);
  });
  session.client.downloadTo(sink, abs, start).then(
    () => {
      if (remaining === 0) finish(undefined, false);
      else finish(shortRead(where, end - start + 1 - remaining, end - start + 1), true);
    },
    (error: unknown) => {
      if (remaining === 0) finish(undefined, true);
      else finish(ftpError(error, where, pool.secrets), isConnectionError(error));
    },
  );
  return output;
}

function shortRead(where: string, got: number, wanted: number): AppError {
  return new AppError("unavailable", `the FTP server sent ${got} of ${wanted} bytes of ${where}`);
}
