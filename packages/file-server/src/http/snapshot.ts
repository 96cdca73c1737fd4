import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { Snapshot } from "../db/snapshot.js";
import { sendText } from "./access.js";

/** Answers GET with a consistent copy of the database, whole, with its length. */
export async function serveSnapshot(
  take: () => Promise<Snapshot>,
  onFault: (error: unknown) => void,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET") {
    res.setHeader("Allow", "GET");
    sendText(res, 405, "method not allowed");
    return;
  }
  let snapshot: Snapshot;
  try {
    snapshot = await take();
  } catch (error) {
    onFault(error);
    sendText(res, 500, `the database could not be copied: ${(error as Error).message}`);
    return;
  }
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
