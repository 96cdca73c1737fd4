import type { IncomingMessage, ServerResponse } from "node:http";
import { isLoopbackHost } from "@ostrel/common/address";
import { bearerToken, tokenMatches } from "../net/bearer.js";
import type { AppError } from "../services/errors.js";

export interface HttpAccess {
  /** On TCP, requests must name a loopback host; on a Unix socket nobody else can connect. */
  readonly checkHost: boolean;
  /** On TCP, the token every request must carry; undefined on a Unix socket. */
  readonly token: string | undefined;
}

const STATUS_OF_KIND: Partial<Record<AppError["kind"], number>> = {
  invalid: 400,
  "not-found": 404,
  permission: 403,
  unauthenticated: 401,
  precondition: 404,
  unsupported: 501,
  unavailable: 503,
  "no-space": 507,
};

/** The HTTP status that answers an `AppError`. */
export function statusOf(error: AppError): number {
  return STATUS_OF_KIND[error.kind] ?? 400;
}

/**
 * Sets the headers every answer carries and checks the Host and the token; answers a refused request itself.
 * Returns the request's address when it may go on.
 */
export function admit(access: HttpAccess, req: IncomingMessage, res: ServerResponse): URL | undefined {
  // Other sites may neither embed a preview nor learn the address it came from.
  res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  res.setHeader("Referrer-Policy", "no-referrer");
  if (access.checkHost && !hostIsLoopback(req.headers.host)) {
    sendText(res, 403, "forbidden host");
    return undefined;
  }
  const url = new URL(req.url ?? "/", "http://file-server");
  if (access.token !== undefined) {
    // Media elements can't send headers, so the token may also come as ?token=.
    const presented = bearerToken(req.headers.authorization) ?? url.searchParams.get("token") ?? undefined;
    if (!tokenMatches(presented, access.token)) {
      res.setHeader("WWW-Authenticate", "Bearer");
      sendText(res, 401, 'the file server needs its access token ("authorization: Bearer TOKEN" or ?token=)');
      return undefined;
    }
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendText(res, 405, "method not allowed");
    return undefined;
  }
  return url;
}

function hostIsLoopback(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : (host.split(":")[0] ?? "");
  return isLoopbackHost(name);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(text + "\n");
}
