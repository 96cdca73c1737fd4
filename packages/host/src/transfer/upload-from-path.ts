import type { AbortSignalLike } from "@ostrel/common/service-impl";
import { StatusCode, StatusError } from "@ostrel/common/status";
import type { File } from "@ostrel/protocol/api/file";
import { fsError } from "../platform/fs-status.js";
import { openLocalFile } from "../platform/local-files.js";
import { UploadSession, type FileServerCalls } from "./file-server-calls.js";
import { Progress } from "./progress.js";

const READ_SIZE = 1024 * 1024;

export interface UploadFromPathOptions {
  readonly source: string;
  readonly path: string;
  readonly filename: string;
  readonly chunkSize: number;
}

/**
 * Reads the host file `source` and sends it with the file server's Upload; tells the bytes sent through
 * `send`, the last message with the entry. A file that changes size while read fails the upload, which the
 * file server then drops.
 */
export async function uploadFromPath(
  calls: FileServerCalls,
  options: UploadFromPathOptions,
  signal: AbortSignalLike,
  send: (message: { sent: bigint; entry?: File }) => Promise<void>,
): Promise<void> {
  const file = await openLocalFile(options.source);
  let session: UploadSession | undefined;
  const stop = (): void => session?.cancel();
  signal.addEventListener("abort", stop, { once: true });
  try {
    session = new UploadSession(calls, { ...options, size: file.size });
    const progress = new Progress((sent) => send({ sent: BigInt(sent) }));
    // A fresh buffer each time: the session copies out of it, but only as the call takes it.
    for (;;) {
      if (signal.aborted) throw new StatusError(StatusCode.canceled, `the upload of ${file.path} was cancelled`);
      const buffer = Buffer.allocUnsafe(READ_SIZE);
      let bytesRead: number;
      try {
        ({ bytesRead } = await file.handle.read(buffer, 0, READ_SIZE, null));
      } catch (error) {
        throw fsError(error, file.path);
      }
      if (bytesRead === 0) break;
      await session.write(buffer.subarray(0, bytesRead));
      progress.add(bytesRead);
    }
    const entry = await session.finish();
    await progress.end();
    await send({ sent: BigInt(session.received), entry });
  } catch (error) {
    session?.cancel();
    throw error;
  } finally {
    signal.removeEventListener("abort", stop);
    await file.handle.close();
  }
}
