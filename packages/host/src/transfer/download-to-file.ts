import type { AbortSignalLike } from "@ostrel/common/service-impl";
import { writeLocalFile } from "../platform/local-files.js";
import { downloadChunks, type FileServerCalls } from "./file-server-calls.js";
import { Progress } from "./progress.js";

export interface DownloadToFileOptions {
  readonly source: string;
  readonly target: string;
  readonly override: boolean;
  readonly makeFolders: boolean;
}

/**
 * Runs the file server's Download of `source` and writes it to the host file `target` through a temporary
 * name. The first answer is awaited before anything is written, so a refused download leaves nothing.
 * Tells the bytes written through `send`; the last message gives them all.
 */
export async function downloadToFile(
  calls: FileServerCalls,
  options: DownloadToFileOptions,
  signal: AbortSignalLike,
  send: (message: { written: bigint }) => Promise<void>,
): Promise<void> {
  const controller = new AbortController();
  const stop = (): void => controller.abort();
  signal.addEventListener("abort", stop, { once: true });
  if (signal.aborted) stop();
  const progress = new Progress((written) => send({ written: BigInt(written) }));
  try {
    const answers = downloadChunks(calls, options.source, controller.signal);
    const first = await answers.next();
    // The received messages themselves are written, without another copy.
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (let next = first; !next.done; next = await answers.next()) yield next.value;
    }
    await writeLocalFile(options.target, options, chunks(), signal, (bytes) => progress.add(bytes));
    await progress.end();
  } finally {
    // Ends the Download when the local write failed first.
    controller.abort();
    signal.removeEventListener("abort", stop);
  }
}
