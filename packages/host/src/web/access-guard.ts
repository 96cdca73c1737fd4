import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const SESSION_COOKIE = "ostrel_session";
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Who may use the host: requests that name this host on loopback, from the app's own origin,
 * carrying the session cookie that the one-time launch token was exchanged for.
 */
export class AccessGuard {
  /** Handed to the browser once, in the launch address. */
  readonly launchToken = randomBytes(32).toString("base64url");
  private readonly session = randomBytes(32).toString("base64url");
  private tokenUsed = false;

  constructor(private readonly port: () => number) {}

  /** The Host header names this host on loopback with its port. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && LOOPBACK_NAMES.some((name) => host === `${name}:${this.port()}`);
  }

  /** The Origin is exactly the app's own scheme, host and port. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && this.hostAllowed(req) && origin === `http://${req.headers.host ?? ""}`;
  }

  hasSession(req: IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, SESSION_COOKIE);
    return value !== undefined && sameSecret(value, this.session);
  }

  /** Trades the launch token for the session cookie, once; undefined when the token is wrong or spent. */
  exchange(token: string): string | undefined {
    if (this.tokenUsed || !sameSecret(token, this.launchToken)) return undefined;
    this.tokenUsed = true;
    return `${SESSION_COOKIE}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}
