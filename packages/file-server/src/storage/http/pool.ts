import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { AppError } from "../../services/errors.js";
import { networkError, timeoutError, type ServerWording } from "./network-errors.js";

export interface Exchange {
  /** Write the body here (then end it); ended already for requests without one. */
  readonly request: ClientRequest;
  /** The server's answer; rejects with an AppError when the connection fails or stays silent. */
  readonly response: Promise<IncomingMessage>;
}

export interface RequestOptions {
  readonly method: string;
  readonly headers: OutgoingHttpHeaders;
  /** The virtual path, named in messages. */
  readonly where: string;
  readonly hasBody: boolean;
  readonly signal?: AbortSignal;
}

/**
 * Kept-alive connections for one driver's requests. Every request gives up once its connection
 * has been silent for `timeoutMs`, so a hung server fails the call.
 */
export class HttpPool {
  private readonly httpAgent: HttpAgent;
  private readonly httpsAgent: HttpsAgent;
  private closed = false;

  constructor(
    readonly timeoutMs: number,
    private readonly wording: ServerWording,
  ) {
    const options = { keepAlive: true, maxSockets: 8, timeout: timeoutMs };
    this.httpAgent = new HttpAgent(options);
    this.httpsAgent = new HttpsAgent(options);
  }

  /** Starts a request; throws an AppError once the pool is closed. */
  open(url: URL, options: RequestOptions): Exchange {
    const { method, headers, where, hasBody, signal } = options;
    if (this.closed) throw new AppError("unavailable", `${where}: the repository was closed`);
    const https = url.protocol === "https:";
    const send = https ? httpsRequest : httpRequest;
    const request = send(url, {
      method,
      agent: https ? this.httpsAgent : this.httpAgent,
      timeout: this.timeoutMs,
      ...(signal ? { signal } : {}),
      headers,
    });
    const { origin } = url;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      request.once("response", (res) => {
        // A body left unread must not crash the process when its connection fails.
        res.once("error", () => undefined);
        resolve(res);
      });
      request.once("error", (error) => reject(networkError(error, origin, where, this.wording)));
      request.once("timeout", () => request.destroy(timeoutError(origin, where, this.timeoutMs, this.wording)));
    });
    // Callers that fail before looking at the answer must not leave an unhandled rejection.
    response.catch(() => undefined);
    if (!hasBody) request.end();
    return { request, response };
  }

  /** Drops every connection; requests made after this fail. */
  close(): void {
    this.closed = true;
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
