import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { AppError } from "../../../services/errors.js";
import { networkError, timeoutError } from "./dav-errors.js";
import type { WebdavSettings } from "./endpoint.js";

// Listings of big folders are a few MiB; anything far past that is not a listing.
const MAX_TEXT_BODY = 256 * 1024 * 1024;

export interface Exchange {
  /** Write the body here (then end it); ended already for requests without one. */
  readonly request: ClientRequest;
  /** The server's answer; rejects with an AppError when the connection fails or stays silent. */
  readonly response: Promise<IncomingMessage>;
}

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
  private readonly agent: HttpAgent;
  private readonly auth: string | undefined;
  private closed = false;

  constructor(
    readonly settings: WebdavSettings,
    readonly timeoutMs: number,
  ) {
    const options = { keepAlive: true, maxSockets: 8, timeout: timeoutMs };
    this.agent = settings.origin.startsWith("https:") ? new HttpsAgent(options) : new HttpAgent(options);
    this.auth =
      settings.username === "" && settings.password === ""
        ? undefined
        : `Basic ${Buffer.from(`${settings.username}:${settings.password}`).toString("base64")}`;
  }

  /** Starts a request; `where` names the virtual path in messages. */
  open(method: string, path: string, headers: OutgoingHttpHeaders, where: string, hasBody: boolean): Exchange {
    if (this.closed) throw new AppError("unavailable", `${where}: the repository was closed`);
    const url = new URL(path, this.settings.origin);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(url, {
      method,
      agent: this.agent,
      timeout: this.timeoutMs,
      headers: { ...headers, ...(this.auth ? { authorization: this.auth } : {}) },
    });
    const { origin } = this.settings;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      request.once("response", (res) => {
        // A body left unread must not crash the process when its connection fails.
        res.once("error", () => undefined);
        resolve(res);
      });
      request.once("error", (error) => reject(networkError(error, origin, where)));
      request.once("timeout", () => request.destroy(timeoutError(origin, where, this.timeoutMs)));
    });
    // Callers that fail before looking at the answer must not leave an unhandled rejection.
    response.catch(() => undefined);
    if (!hasBody) request.end();
    return { request, response };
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
    this.closed = true;
    this.agent.destroy();
  }
}

/** Reads a whole answer body, so its connection can serve the next request. */
export async function readText(res: IncomingMessage, origin: string, where: string): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of res) {
      const piece = chunk as Buffer;
      length += piece.length;
      if (length > MAX_TEXT_BODY) {
        res.destroy();
        throw new AppError("unavailable", `${where}: the WebDAV server sent an answer too large to read`);
      }
      chunks.push(piece);
    }
  } catch (error) {
    throw networkError(error, origin, where);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Lets a connection go back to the pool without keeping what the server sent. */
export function discard(res: IncomingMessage): void {
  res.resume();
}
