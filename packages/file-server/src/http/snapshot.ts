import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { Snapshot } from "../db/snapshot.js";
import { admitted, sendText, type AccessOptions } from "./access.js";

export interface SnapshotOptions extends AccessOptions {
  readonly take: () => Promise<Snapshot>;
  readonly onFault: (error: unknown) => void;
}

/** Answers GET with a consistent copy of the database, whole, with its length. */
export function snapshotHandler(options: SnapshotOptions) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(options, req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      options.onFault(error);
      sendText(res, 500, `the database could not be copied: ${(error as Error).message}`);
    });
  };
}

async function handle(options: SnapshotOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://file-server");
  if (!admitted(options, req, res, url)) return;
  if (req.method !== "GET") {
    res.setHeader("Allow", "GET");
    sendText(res, 405, "method not allowed");
    return;
  }
  const snapshot = await options.take();
  try {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/vnd.sqlite3");
    res.setHeader("Content-Length", snapshot.size);
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    await pipeline(snapshot.read(), res);
  } finally {
    await snapshot.discard();
  }
}
