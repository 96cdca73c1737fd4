import type { IncomingMessage, ServerResponse } from "node:http";
import mime from "mime";
import type { FileService } from "../services/file-service.js";
import { NotAnImage } from "../thumbnails/render.js";
import { TooLarge, type Thumbnailer } from "../thumbnails/thumbnailer.js";
import { sendText } from "./access.js";

export const THUMBNAIL_PATH = "/api/file/preview/thumbnail";

/** The sides a thumbnail may have, so the cache holds few sizes of each picture. */
export const THUMBNAIL_SIDES = [64, 128, 256, 512] as const;
const DEFAULT_SIDE = 256;

/** Formats the bundled decoder reads. SVG isn't drawn here: rendering it runs an interpreter over its markup. */
const IMAGE_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "image/avif",
  "image/tiff",
  "image/heic",
  "image/heif",
]);

/**
 * GET (or HEAD) ?path=FULLPATH&size=SIDE[&v=VERSION]: a square WebP thumbnail of a picture. `v` is the
 * "size-time" the caller listed; when it names the file's current state the answer may be kept for good.
 */
export async function serveThumbnail(
  files: FileService,
  thumbnails: Thumbnailer,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const path = url.searchParams.get("path");
  if (path === null || path === "") {
    sendText(res, 400, 'the query needs "path"');
    return;
  }
  const sizeText = url.searchParams.get("size");
  const side = sizeText === null ? DEFAULT_SIDE : Number(sizeText);
  if (!(THUMBNAIL_SIDES as readonly number[]).includes(side)) {
    sendText(res, 400, `the thumbnail size must be one of ${THUMBNAIL_SIDES.join(", ")}`);
    return;
  }
  const version = await files.fileVersion(path);
  const type = mime.getType(version.name);
  if (type === null || !IMAGE_TYPES.has(type)) {
    sendText(res, 415, `no thumbnail for ${path}: not a picture`);
    return;
  }
  const stamp = `${version.size}-${version.updatedAt}`;
  const etag = `"${stamp}-${side}"`;
  res.setHeader("ETag", etag);
  res.setHeader(
    "Cache-Control",
    url.searchParams.get("v") === stamp ? "private, max-age=31536000, immutable" : "no-cache",
  );
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Security-Policy", "sandbox");
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }

  const closed = new AbortController();
  res.on("close", () => closed.abort());
  let data: Buffer;
  try {
    data = await thumbnails.thumbnail(path, version, side, closed.signal);
  } catch (error) {
    if (closed.signal.aborted) return;
    if (error instanceof NotAnImage) {
      sendText(res, 415, `cannot make a thumbnail of ${path}: ${error.message}`);
      return;
    }
    if (error instanceof TooLarge) {
      sendText(res, 413, `no thumbnail for ${error.message}`);
      return;
    }
    throw error;
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", "image/webp");
  res.setHeader("Content-Length", data.length);
  res.end(req.method === "HEAD" ? undefined : data);
}
