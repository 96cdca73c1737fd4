import type { IncomingMessage, ServerResponse } from "node:http";
import { isLoopbackHost } from "@ostrel/common/address";
import { bearerToken, tokenMatches } from "../net/bearer.js";

export interface AccessOptions {
  /** On TCP, requests must name a loopback host; on a Unix socket nobody else can connect. */
  readonly checkHost: boolean;
  /** On TCP, the token every request must carry; undefined on a Unix socket. */
  readonly token: string | undefined;
}

/** Whether the request may be served; a refusal has been answered when false. */
export function admitted(options: AccessOptions, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (options.checkHost && !hostIsLoopback(req.headers.host)) {
    sendText(res, 403, "forbidden host");
    return false;
  }
  if (options.token !== undefined) {
    // Media elements can't send headers, so the token may also come as ?token=.
    const presented = bearerToken(req.headers.authorization) ?? url.searchParams.get("token") ?? undefined;
    if (!tokenMatches(presented, options.token)) {
      res.setHeader("WWW-Authenticate", "Bearer");
      sendText(res, 401, 'the file server needs its access token ("authorization: Bearer TOKEN" or ?token=)');
      return false;
    }
  }
  return true;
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
