import { SNAPSHOT_PATH } from "@ostrel/common/data-files";
import { StatusCode, StatusError } from "@ostrel/common/status";
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { request, type IncomingMessage } from "node:http";
import { posix } from "node:path";
import { fsError } from "../platform/fs-status.js";
import { TEMP_PREFIX } from "../platform/local-files.js";
import { syncFolder } from "./sync-folder.js";

/**
 * Writes the file server's snapshot of its database to `target`: under a temporary name in the same folder,
 * synced, then renamed over `target`. A failure leaves `target` as it was and no temporary file.
 */
export async function saveSnapshot(socketPath: string, target: string): Promise<number> {
  const answer = await get(socketPath);
  if (answer.statusCode !== 200) {
    const text = (await readAll(answer)).toString("utf8").trim();
    throw new StatusError(StatusCode.unavailable, `the file server could not copy its database: ${text}`);
  }
  const expected = Number(answer.headers["content-length"]);
  const temp = posix.join(posix.dirname(target), TEMP_PREFIX + randomBytes(8).toString("hex"));
  let handle;
  try {
    handle = await open(temp, "wx", 0o600);
  } catch (error) {
    answer.destroy();
    throw fsError(error, target);
  }
  try {
    let size = 0;
    try {
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        await handle.write(chunk);
        size += chunk.length;
      }
    } catch (error) {
      throw fsError(error, target);
    }
    if (size !== expected) {
      throw new StatusError(StatusCode.unavailable, "the file server stopped while sending its database");
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target).catch((error: unknown) => {
      throw fsError(error, target);
    });
    await syncFolder(posix.dirname(target));
    return size;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

function get(socketPath: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path: SNAPSHOT_PATH, headers: { host: "localhost" } }, resolve);
    req.on("error", (error) =>
      reject(new StatusError(StatusCode.unavailable, `the file server cannot be reached: ${error.message}`)),
    );
    req.end();
  });
}

async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}
