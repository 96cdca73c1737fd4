import { Transform, type Readable, type TransformCallback } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";

/** Which bytes of a GET answer are the ones asked for, and the whole object's size. */
export interface AnsweredPart {
  /** Bytes the server announced it is sending. */
  readonly length: number;
  /** The object's size. */
  readonly size: number;
  /** Where the asked-for bytes lie in the body, when it holds more than them. */
  readonly keep?: { readonly skip: number; readonly take: number };
}

/**
 * Reads a GET answer against the range asked for. Some compatible servers send more than asked
 * (the whole object for "bytes=0-0", or a 200 without a range); that is fine as long as the
 * asked bytes are inside it. Undefined when they are not.
 */
export function answeredPart(
  length: number,
  contentRange: string | undefined,
  range: ReadRange | undefined,
): AnsweredPart | undefined {
  const sent = contentRange === undefined ? undefined : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange.trim());
  if (contentRange !== undefined && !sent) return undefined;
  const from = sent ? Number(sent[1]) : 0;
  const to = sent ? Number(sent[2]) : length - 1;
  const size = sent ? Number(sent[3]) : length;
  if (to - from + 1 !== length) return undefined;
  if (!range) return from === 0 && length === size ? { length, size } : undefined;
  if (range.start < from || range.end > to) return undefined;
  const take = range.end - range.start + 1;
  if (from === range.start && take === length) return { length, size };
  return { length, size, keep: { skip: range.start - from, take } };
}

/**
 * Passes a body through and fails it when it ends short of the length the server announced,
 * so a connection that closes early is never taken for the whole file. With `keep`, only those
 * bytes are passed on and the body is let go once they have come.
 */
export function checkedLength(
  body: Readable,
  expected: number,
  where: string,
  keep?: { readonly skip: number; readonly take: number },
): Readable {
  let seen = 0;
  let complete = false;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (complete) return callback();
      const at = seen;
      seen += chunk.length;
      if (seen > expected) return callback(short(where, `more than the ${expected} bytes announced`));
      if (!keep) return callback(null, chunk);
      const end = keep.skip + keep.take;
      const piece = chunk.subarray(Math.max(0, keep.skip - at), Math.max(0, end - at));
      if (seen < end) return callback(null, piece.length > 0 ? piece : undefined);
      complete = true;
      callback(null, piece.length > 0 ? piece : undefined);
      // The rest is not wanted: stop reading it and end here.
      body.unpipe(check);
      check.end();
      body.destroy();
    },
    flush(callback: TransformCallback) {
      callback(complete || seen === expected ? null : short(where, `${seen} of ${expected} bytes`));
    },
  });
  body.on("error", (error: Error) => {
    if (!complete) check.destroy(broken(where, error));
  });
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
