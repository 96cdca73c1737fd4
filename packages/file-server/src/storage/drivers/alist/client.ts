import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { AppError } from "../../../services/errors.js";
import { readText } from "../../http/answers.js";
import { HttpPool, type Exchange } from "../../http/pool.js";
import { ALIST_WORDING, codeError, httpError, said } from "./errors.js";
import type { AlistSettings } from "./settings.js";

// Listings of big folders are a few MiB; anything far past that is not an API answer.
const MAX_JSON_BODY = 64 * 1024 * 1024;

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
  private readonly pool: HttpPool;
  private token: Promise<string> | undefined;
  private tokenValue: string | undefined;

  constructor(
    readonly settings: AlistSettings,
    readonly timeoutMs: number,
  ) {
    this.pool = new HttpPool(timeoutMs, ALIST_WORDING);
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
    this.pool.close();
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
    return this.pool.open(url, { method, headers, where, hasBody });
  }
}

/** Reads an API answer; an HTTP status other than 200, or a body that is not the JSON envelope, is an error. */
export async function readEnvelope(res: IncomingMessage, origin: string, where: string): Promise<Envelope> {
  const status = res.statusCode ?? 0;
  const text = await readText(res, origin, where, {
    maxBytes: MAX_JSON_BODY,
    tooLarge: "the Alist server sent an answer too large to read",
    wording: ALIST_WORDING,
  });
  if (status !== 200) throw httpError(status, where);
  let value: unknown;
  try {
    value = JSON.parse(text);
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
