import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { AppError } from "../../../services/errors.js";
import { networkError, timeoutError } from "./errors.js";
import type { UpyunSettings } from "./settings.js";
import { authorization, signingKey } from "./signature.js";

// A listing page is at most a few hundred KiB; far more is not a listing.
const MAX_TEXT_BODY = 64 * 1024 * 1024;

export interface Exchange {
  readonly request: ClientRequest;
  /** Rejects with an AppError when the connection fails or stays silent. */
  readonly response: Promise<IncomingMessage>;
}

export interface TextAnswer {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly text: string;
}

/** Signed requests to the Upyun REST API over a pool of kept-alive connections. */
export class UpyunClient {
  private readonly agent: HttpAgent;
  private readonly key: string;
  private closed = false;

  constructor(
    readonly settings: UpyunSettings,
    readonly timeoutMs: number,
  ) {
    const options = { keepAlive: true, maxSockets: 8, timeout: timeoutMs };
    this.agent = settings.origin.startsWith("https:") ? new HttpsAgent(options) : new HttpAgent(options);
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
    if (this.closed) throw new AppError("unavailable", `${where}: the repository was closed`);
    const url = new URL(uri, this.settings.origin);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // The date is signed, so each request is signed when it is made.
    const date = new Date().toUTCString();
    const auth = authorization(this.settings.operator, this.key, { method, uri, date });
    const request = send(url, {
      method,
      agent: this.agent,
      timeout: this.timeoutMs,
      signal,
      headers: { ...headers, date, authorization: auth },
    });
    const { origin } = this.settings;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      request.once("response", (res) => {
        res.once("error", () => undefined);
        resolve(res);
      });
      request.once("error", (error) => reject(networkError(error, origin, where)));
      request.once("timeout", () => request.destroy(timeoutError(origin, where, this.timeoutMs)));
    });
    response.catch(() => undefined);
    if (!hasBody) request.end();
    return { request, response };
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
    this.closed = true;
    this.agent.destroy();
  }
}

export async function readText(res: IncomingMessage, origin: string, where: string): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of res) {
      const piece = chunk as Buffer;
      length += piece.length;
      if (length > MAX_TEXT_BODY) {
        res.destroy();
        throw new AppError("unavailable", `${where}: Upyun sent an answer too large to read`);
      }
      chunks.push(piece);
    }
  } catch (error) {
    throw networkError(error, origin, where);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function discard(res: IncomingMessage): void {
  res.resume();
}

export function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status < 300;
}
