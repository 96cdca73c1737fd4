import type { IncomingMessage } from "node:http";
import { AppError } from "../../services/errors.js";
import { networkError, type ServerWording } from "./network-errors.js";

export function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status < 300;
}

/** Lets a connection go back to the pool without keeping what the server sent. */
export function discard(res: IncomingMessage): void {
  res.resume();
}

export interface TextLimit {
  readonly maxBytes: number;
  /** Follows "`where`: " when the body passes `maxBytes`: "the WebDAV server sent an answer too large to read". */
  readonly tooLarge: string;
  readonly wording: ServerWording;
}

/** Reads a whole answer body, so its connection can serve the next request. */
export async function readText(res: IncomingMessage, origin: string, where: string, limit: TextLimit): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of res) {
      const piece = chunk as Buffer;
      length += piece.length;
      if (length > limit.maxBytes) {
        res.destroy();
        throw new AppError("unavailable", `${where}: ${limit.tooLarge}`);
      }
      chunks.push(piece);
    }
  } catch (error) {
    throw networkError(error, origin, where, limit.wording);
  }
  return Buffer.concat(chunks).toString("utf8");
}
