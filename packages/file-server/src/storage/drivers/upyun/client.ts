import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { readText as readAll } from "../../http/answers.js";
import { HttpPool, type Exchange } from "../../http/pool.js";
import { UPYUN_WORDING } from "./errors.js";
import type { UpyunSettings } from "./settings.js";
import { authorization, signingKey } from "./signature.js";

// A listing page is at most a few hundred KiB; far more is not a listing.
const MAX_TEXT_BODY = 64 * 1024 * 1024;

export interface TextAnswer {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly text: string;
}

/** Signed requests to the Upyun REST API over a pool of kept-alive connections. */
export class UpyunClient {
  private readonly pool: HttpPool;
  private readonly key: string;

  constructor(
    readonly settings: UpyunSettings,
    readonly timeoutMs: number,
  ) {
    this.pool = new HttpPool(timeoutMs, UPYUN_WORDING);
    this.key = signingKey(settings.password);
  }

  /** Starts a request to `uri` (already encoded); `where` names the virtual path in messages. */
  open(
    method: string,
    uri: string,
    headers: OutgoingHttpHeaders,
    where: string,
    hasBody: boolean,
    signal?: AbortSignal,
  ): Exchange {
    const url = new URL(uri, this.settings.origin);
    // The date is signed, so each request is signed when it is made.
    const date = new Date().toUTCString();
    const auth = authorization(this.settings.operator, this.key, { method, uri, date });
    return this.pool.open(url, { method, headers: { ...headers, date, authorization: auth }, where, hasBody, signal });
  }

  /** A request without a body whose answer is read whole. */
  async send(
    method: string,
    uri: string,
    headers: OutgoingHttpHeaders,
    where: string,
    signal?: AbortSignal,
  ): Promise<TextAnswer> {
    const needsLength = method === "PUT" || method === "POST";
    const exchange = this.open(
      method,
      uri,
      needsLength ? { ...headers, "content-length": 0 } : headers,
      where,
      false,
      signal,
    );
    const res = await exchange.response;
    const text = await readText(res, this.settings.origin, where);
    return { status: res.statusCode ?? 0, headers: res.headers, text };
  }

  async close(): Promise<void> {
    this.pool.close();
  }
}

export function readText(res: IncomingMessage, origin: string, where: string): Promise<string> {
  return readAll(res, origin, where, {
    maxBytes: MAX_TEXT_BODY,
    tooLarge: "Upyun sent an answer too large to read",
    wording: UPYUN_WORDING,
  });
}
