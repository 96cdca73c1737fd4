import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { readText as readAll } from "../../http/answers.js";
import { HttpPool, type Exchange } from "../../http/pool.js";
import { DAV_WORDING } from "./dav-errors.js";
import type { WebdavSettings } from "./endpoint.js";

// Listings of big folders are a few MiB; anything far past that is not a listing.
const MAX_TEXT_BODY = 256 * 1024 * 1024;

export interface TextAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: IncomingMessage["headers"];
  readonly text: string;
}

/**
 * HTTP requests to one WebDAV server over a pool of kept-alive connections. Every request gives
 * up once its connection has been silent for `timeoutMs`, so a hung server fails the call.
 */
export class DavClient {
  private readonly pool: HttpPool;
  private readonly auth: string | undefined;

  constructor(
    readonly settings: WebdavSettings,
    readonly timeoutMs: number,
  ) {
    this.pool = new HttpPool(timeoutMs, DAV_WORDING);
    this.auth =
      settings.username === "" && settings.password === ""
        ? undefined
        : `Basic ${Buffer.from(`${settings.username}:${settings.password}`).toString("base64")}`;
  }

  /** Starts a request; `where` names the virtual path in messages. */
  open(method: string, path: string, headers: OutgoingHttpHeaders, where: string, hasBody: boolean): Exchange {
    return this.pool.open(new URL(path, this.settings.origin), {
      method,
      headers: { ...headers, ...(this.auth ? { authorization: this.auth } : {}) },
      where,
      hasBody,
    });
  }

  /** A request with a small body (or none) whose answer is read whole as text. */
  async send(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    where: string,
    body?: string,
  ): Promise<TextAnswer> {
    const exchange = this.open(
      method,
      path,
      body === undefined ? headers : { ...headers, "content-length": Buffer.byteLength(body) },
      where,
      body !== undefined,
    );
    if (body !== undefined) exchange.request.end(body);
    const res = await exchange.response;
    const text = await readText(res, this.settings.origin, where);
    return { status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", headers: res.headers, text };
  }

  /** Drops every connection; requests made after this fail. */
  async close(): Promise<void> {
    this.pool.close();
  }
}

/** Reads a whole answer body, so its connection can serve the next request. */
export function readText(res: IncomingMessage, origin: string, where: string): Promise<string> {
  return readAll(res, origin, where, {
    maxBytes: MAX_TEXT_BODY,
    tooLarge: "the WebDAV server sent an answer too large to read",
    wording: DAV_WORDING,
  });
}
