import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const SESSION_COOKIE = "ostrel_session";
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Who may use the host: requests that name this host on loopback, from the app's own origin,
 * carrying the session cookie that the launch token was exchanged for.
 */
export class AccessGuard {
  /** In the launch address; good for the host's lifetime, so the address can be opened again. */
  readonly launchToken = randomBytes(32).toString("base64url");
  private readonly session = randomBytes(32).toString("base64url");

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

  /** Trades the launch token for the session cookie, on every use; undefined when the token is wrong. */
  exchange(token: string): string | undefined {
    if (!sameSecret(token, this.launchToken)) return undefined;
    return `${SESSION_COOKIE}=${this.session}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

/** The address that logs a browser in to the host on `port`. */
export function launchAddress(port: number, token: string): string {
  return `http://127.0.0.1:${port}/?token=${token}`;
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
