import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import { join } from "node:path";
import sirv from "sirv";
import { isAppAddress } from "@ostrel/common/app-address";

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Ostrel File</title>
<p>The app has not been built yet: run <code>npm run build</code> and reload.</p>`;

/**
 * Serves the built app; every unknown path gets index.html, since the app routes itself. The app's own addresses
 * get it even when they end like a file name ("/preview/disk/a.txt"), which the fallback would answer 404.
 */
export function staticApp(dir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const serve = existsSync(join(dir, "index.html"))
    ? sirv(dir, { single: true, etag: true, setHeaders: (res) => res.setHeader("Cache-Control", cachingOf(res.req)) })
    : undefined;
  return (req, res) => {
    if (serve) {
      if (isAppAddress(new URL(req.url ?? "/", "http://host").pathname)) req.url = "/index.html";
      serve(req, res, () => notFound(res));
      return;
    }
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end(NOT_BUILT);
  };
}

/**
 * The build names its assets by their content, so the browser may keep them; everything else is asked for again
 * (and answered 304 when unchanged), or a browser could keep an old page naming assets a rebuild removed.
 */
function cachingOf(req: IncomingMessage): string {
  const path = new URL(req.url ?? "/", "http://host").pathname;
  return path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.end();
}
