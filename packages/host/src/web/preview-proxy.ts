import { request, type IncomingMessage, type ServerResponse } from "node:http";
import { parseAddress } from "@ostrel/common/address";

const PASSED_HEADERS = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
  "cache-control",
];
/** What the browser may ask of the file server: a part of the file, or whether its copy is still good. */
const FORWARDED_HEADERS = ["range", "if-none-match"];

/** Forwards a preview or thumbnail request to the file server, under the host's origin and its safety headers. */
export function proxyPreview(address: string, req: IncomingMessage, res: ServerResponse): void {
  const target = parseAddress(address);
  const upstream = request(
    {
      ...(target.kind === "unix" ? { socketPath: target.path } : { host: target.host, port: target.port }),
      path: req.url,
      method: req.method,
      headers: { host: "localhost", ...forwarded(req) },
    },
    (answer: IncomingMessage) => {
      res.statusCode = answer.statusCode ?? 502;
      for (const name of PASSED_HEADERS) {
        const value = answer.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Content-Security-Policy", "sandbox");
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.statusCode = 502;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end("the file server cannot be reached\n");
  });
  res.on("close", () => upstream.destroy());
  upstream.end();
}

function forwarded(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}
