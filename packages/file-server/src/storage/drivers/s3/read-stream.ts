import { Transform, type Readable, type TransformCallback } from "node:stream";
import { AppError } from "../../../services/errors.js";

/**
 * Passes a body through and fails it when it ends short of the length the server announced,
 * so a connection that closes early is never taken for the whole file.
 */
export function checkedLength(body: Readable, expected: number, where: string): Readable {
  let seen = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > expected) callback(short(where, `more than the ${expected} bytes announced`));
      else callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      callback(seen === expected ? null : short(where, `${seen} of ${expected} bytes`));
    },
  });
  body.on("error", (error: Error) => check.destroy(broken(where, error)));
  check.on("close", () => {
    if (!body.destroyed) body.destroy();
  });
  return body.pipe(check);
}

function short(where: string, what: string): AppError {
  return new AppError("unavailable", `${where}: the storage sent ${what}`);
}

function broken(where: string, error: Error): AppError {
  const code = (error as NodeJS.ErrnoException).code;
  return new AppError("unavailable", `${where}: the download broke off${code ? ` (${code})` : ""}`);
}
