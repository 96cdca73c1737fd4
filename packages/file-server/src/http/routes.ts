import type { IncomingMessage, ServerResponse } from "node:http";
import { SNAPSHOT_PATH } from "@ostrel/common/data-files";
import type { Snapshot } from "../db/snapshot.js";
import { AppError } from "../services/errors.js";
import type { FileService } from "../services/file-service.js";
import type { Thumbnailer } from "../thumbnails/thumbnailer.js";
import { admit, sendText, statusOf, type HttpAccess } from "./access.js";
import { PREVIEW_PATH, servePreview } from "./preview.js";
import { serveSnapshot } from "./snapshot.js";
import { serveThumbnail, THUMBNAIL_PATH } from "./thumbnail.js";

export interface HttpOptions extends HttpAccess {
  readonly onFault: (error: unknown) => void;
  /** A consistent copy of the database, for the host's backups. */
  readonly takeSnapshot: () => Promise<Snapshot>;
}

/** The plain-HTTP side of the server: file contents, thumbnails and database copies, under one set of access rules. */
export function httpHandler(files: FileService, thumbnails: Thumbnailer, options: HttpOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(files, thumbnails, options, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof AppError) {
        sendText(res, statusOf(error), error.message);
      } else {
        options.onFault(error);
        sendText(res, 500, "internal error in the file server");
      }
    });
  };
}

async function handle(
  files: FileService,
  thumbnails: Thumbnailer,
  options: HttpOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = admit(options, req, res);
  if (url === undefined) return;
  if (url.pathname === PREVIEW_PATH) return servePreview(files, url, req, res);
  if (url.pathname === THUMBNAIL_PATH) return serveThumbnail(files, thumbnails, url, req, res);
  if (url.pathname === SNAPSHOT_PATH) return serveSnapshot(options.takeSnapshot, options.onFault, req, res);
  sendText(res, 404, "not found");
}
