import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import mime from "mime";
import { AppError } from "../services/errors.js";
import type { FileService } from "../services/file-service.js";
import { admitted, sendText, type AccessOptions } from "./access.js";
import { parseRange } from "./range.js";

export const PREVIEW_PATH = "/api/file/preview/blob";

export interface PreviewOptions extends AccessOptions {
  readonly onFault: (error: unknown) => void;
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

/** Serves file contents for previews: GET (or HEAD) with ?path=FULLPATH, Range supported. */
export function previewHandler(files: FileService, options: PreviewOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(files, options, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof AppError) {
        sendText(res, STATUS_OF_KIND[error.kind] ?? 400, error.message);
      } else {
        options.onFault(error);
        sendText(res, 500, "internal error in the file server");
      }
    });
  };
}

async function handle(files: FileService, options: PreviewOptions, req: IncomingMessage, res: ServerResponse) {
  // Other sites may neither embed a preview nor learn the address it came from.
  res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  res.setHeader("Referrer-Policy", "no-referrer");
  const url = new URL(req.url ?? "/", "http://file-server");
  if (!admitted(options, req, res, url)) return;
  if (url.pathname !== PREVIEW_PATH) {
    sendText(res, 404, "not found");
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendText(res, 405, "method not allowed");
    return;
  }
  const path = url.searchParams.get("path");
  if (path === null || path === "") {
    sendText(res, 400, 'the query needs "path"');
    return;
  }
  let unsatisfiable = false;
  const opened = await files.openFile(path, (size) => {
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      unsatisfiable = true;
      return undefined;
    }
    return range;
  });
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Security-Policy", "sandbox");
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("Cache-Control", "no-cache");
  if (unsatisfiable) {
    opened.stream.destroy();
    res.setHeader("Content-Range", `bytes */${opened.size}`);
    sendText(res, 416, "range not satisfiable");
    return;
  }
  res.setHeader("Content-Type", mime.getType(opened.name) ?? "application/octet-stream");
  if (opened.range) {
    res.statusCode = 206;
    res.setHeader("Content-Range", `bytes ${opened.range.start}-${opened.range.end}/${opened.size}`);
    res.setHeader("Content-Length", opened.range.end - opened.range.start + 1);
  } else {
    res.statusCode = 200;
    res.setHeader("Content-Length", opened.size);
  }
  if (req.method === "HEAD") {
    opened.stream.destroy();
    res.end();
    return;
  }
  await pipeline(opened.stream, res);
}
