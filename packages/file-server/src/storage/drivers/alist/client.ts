import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { AppError } from "../../../services/errors.js";
import { codeError, httpError, networkError, said, timeoutError } from "./errors.js";
import type { AlistSettings } from "./settings.js";

// Listings of big folders are a few MiB; anything far past that is not an API answer.
const MAX_JSON_BODY = 64 * 1024 * 1024;

export interface Exchange {
  /** Write the body here (then end it); ended already for requests without one. */
  readonly request: ClientRequest;
  /** The server's answer; rejects with an AppError when the connection fails or stays silent. */
  readonly response: Promise<IncomingMessage>;
}

interface Envelope {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly data?: unknown;
}

/**
 * Calls to one Alist server over a pool of kept-alive connections. Logs in on first use, keeps
 * the token, and logs in again once when the server says the token is no longer good.
 */
export class AlistClient {
  private readonly httpAgent: HttpAgent;
  private readonly httpsAgent: HttpsAgent;
  private token: Promise<string> | undefined;
  private tokenValue: string | undefined;
  private closed = false;

  constructor(
    readonly settings: AlistSettings,
    readonly timeoutMs: number,
  ) {
    const options = { keepAlive: true, maxSockets: 8, timeout: timeoutMs };
    this.httpAgent = new HttpAgent(options);
    this.httpsAgent = new HttpsAgent(options);
  }

  /** The address of an API route on this server. */
  apiUrl(route: string): URL {
    return new URL(`${this.settings.prefix}${route}`, this.settings.origin);
  }

  /** Calls a JSON route with the token; answers `data` or throws the server's refusal. */
  async call(route: string, body: unknown, where: string): Promise<unknown> {
    const token = await this.login(where);
    const first = await this.json(route, body, where, token);
    if (first.code !== 401) return unwrap(first, where);
    // Tokens expire and are revoked when the password changes: one fresh login, then give up.
    this.forget(token);
    return unwrap(await this.json(route, body, where, await this.login(where)), where);
  }

  /** Starts a request with the token (only to this server); `where` names the path in messages. */
  async open(
    method: string,
    url: URL,
    headers: OutgoingHttpHeaders,
    where: string,
    hasBody: boolean,
  ): Promise<Exchange> {
    const own = url.origin === this.settings.origin;
    const auth = own ? { authorization: await this.login(where) } : {};
    return this.raw(method, url, { ...headers, ...auth }, where, hasBody);
  }

  /** Forgets a token the server refused, so the next call logs in again; a newer token is kept. */
  forget(token: string): void {
    if (this.tokenValue === token) {
      this.token = undefined;
      this.tokenValue = undefined;
    }
  }

  /** The token in use, logging in when there is none. */
  login(where: string): Promise<string> {
    if (!this.token) {
      const pending = this.requestToken(where);
      this.token = pending;
      pending.then(
        (value) => {
          if (this.token === pending) this.tokenValue = value;
        },
        () => undefined,
      );
      // A refused login is not kept: the next call tries again.
      pending.catch(() => {
        if (this.token === pending) this.token = undefined;
      });
    }
    return this.token;
  }

  /** Drops every connection; requests made after this fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private async requestToken(where: string): Promise<string> {
    const { username, password } = this.settings;
    const answer = await this.json("/api/auth/login", { username, password }, where, undefined);
    if (answer.code !== 200) {
      throw new AppError("permission", `the Alist server refused the user name or password (${said(answer.message)})`);
    }
    const token = (answer.data as { token?: unknown } | undefined)?.token;
    if (typeof token !== "string" || token === "") {
      throw new AppError("unavailable", `${where}: the Alist server's login answer has no token`);
    }
    return token;
  }

  private async json(route: string, body: unknown, where: string, token: string | undefined): Promise<Envelope> {
    const text = JSON.stringify(body);
    const headers: OutgoingHttpHeaders = {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
      ...(token ? { authorization: token } : {}),
    };
    const exchange = this.raw("POST", this.apiUrl(route), headers, where, true);
    exchange.request.end(text);
    return readEnvelope(await exchange.response, this.settings.origin, where);
  }

  private raw(method: string, url: URL, headers: OutgoingHttpHeaders, where: string, hasBody: boolean): Exchange {
    if (this.closed) throw new AppError("unavailable", `${where}: the repository was closed`);
    const https = url.protocol === "https:";
    const send = https ? httpsRequest : httpRequest;
    const request = send(url, {
      method,
      agent: https ? this.httpsAgent : this.httpAgent,
      timeout: this.timeoutMs,
      headers,
    });
    const origin = url.origin;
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
}

/** Reads an API answer; an HTTP status other than 200, or a body that is not the JSON envelope, is an error. */
export async function readEnvelope(res: IncomingMessage, origin: string, where: string): Promise<Envelope> {
  const status = res.statusCode ?? 0;
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of res) {
      const piece = chunk as Buffer;
      length += piece.length;
      if (length > MAX_JSON_BODY) {
        res.destroy();
        throw new AppError("unavailable", `${where}: the Alist server sent an answer too large to read`);
      }
      chunks.push(piece);
    }
  } catch (error) {
    throw networkError(error, origin, where);
  }
  if (status !== 200) throw httpError(status, where);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new AppError("unavailable", `${where}: the server at ${origin} did not answer as an Alist server`);
  }
  if (typeof value !== "object" || value === null || !("code" in value)) {
    throw new AppError("unavailable", `${where}: the server at ${origin} did not answer as an Alist server`);
  }
  const envelope = value as Envelope;
  return { ...envelope, code: Number(envelope.code) };
}

function unwrap(answer: Envelope, where: string): unknown {
  if (answer.code === 200) return answer.data;
  throw codeError(Number(answer.code), answer.message, where);
}

/** Lets a connection go back to the pool without keeping what the server sent. */
export function discard(res: IncomingMessage): void {
  res.resume();
}
