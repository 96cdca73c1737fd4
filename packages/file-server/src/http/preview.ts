import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import mime from "mime";
import type { FileService } from "../services/file-service.js";
import { sendText } from "./access.js";
import { parseRange } from "./range.js";

export const PREVIEW_PATH = "/api/file/preview/blob";

/** Sends file contents for previews: GET (or HEAD) with ?path=FULLPATH, Range supported. */
export async function servePreview(files: FileService, url: URL, req: IncomingMessage, res: ServerResponse) {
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
