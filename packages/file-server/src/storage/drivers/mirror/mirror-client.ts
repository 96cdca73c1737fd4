import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { readText } from "../../http/answers.js";
import { HttpPool } from "../../http/pool.js";
import { MIRROR_WORDING } from "./mirror-errors.js";

// An index page of a huge folder is a few MiB; far past that it is not an index page.
const MAX_PAGE = 64 * 1024 * 1024;

/** GET and HEAD to one site over a pool of kept-alive connections; a silent connection fails the call. */
export class MirrorClient {
  private readonly pool: HttpPool;

  constructor(
    readonly origin: string,
    timeoutMs: number,
  ) {
    this.pool = new HttpPool(timeoutMs, MIRROR_WORDING);
  }

  /** The answer's head; its body is left to the caller (read it, or `discard` it). */
  async request(
    method: "GET" | "HEAD",
    path: string,
    headers: OutgoingHttpHeaders,
    where: string,
  ): Promise<IncomingMessage> {
    return this.pool.open(new URL(path, this.origin), { method, headers, where, hasBody: false }).response;
  }

  /** Drops every connection; requests made after this fail. */
  async close(): Promise<void> {
    this.pool.close();
  }
}

/** Reads a whole page as text. */
export function readPage(res: IncomingMessage, origin: string, where: string): Promise<string> {
  return readText(res, origin, where, {
    maxBytes: MAX_PAGE,
    tooLarge: "the mirror site sent a page too large to be an index",
    wording: MIRROR_WORDING,
  });
}
