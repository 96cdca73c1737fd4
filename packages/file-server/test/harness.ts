import { create } from "@bufbuild/protobuf";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import type { RunningServer } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";

// The kit's ways to start the server and wait on it, under the names these tests have always used.
export { makeTempDir, removeDir } from "@ostrel/testing/disk";
export {
  codeOf,
  errorOf,
  mountLocal,
  SERVER_ENTRY,
  startServer,
  type RunningServer,
  type ServerOptions,
  type Transport,
} from "@ostrel/testing/server";
export { eventually } from "@ostrel/testing/wait";

const UPLOAD_CHUNK = 32 * 1024;

/** The task `id` once it has ended, waiting at most `timeoutMs`. */
export function endedTask(server: RunningServer, id: string, timeoutMs: number): Promise<Task> {
  return eventually(async () => {
    const task = (await server.tasks.listTasks({ filter: {} })).results.find((t) => t.id === id);
    return task && task.state !== TaskState.RUNNING && task.state !== TaskState.CANCELING ? task : undefined;
  }, timeoutMs);
}

/** The messages of one Upload call: the announcement, then the bytes in 32 KiB chunks. */
export async function* uploadStream(
  folder: string,
  filename: string,
  data: Uint8Array,
  size = data.length,
): AsyncGenerator<FileRequest> {
  yield create(FileRequestSchema, { path: folder, filename, size });
  let index = 0;
  for (let offset = 0; offset < data.length; offset += UPLOAD_CHUNK) {
    index++;
    yield create(FileRequestSchema, {
      index,
      chunk: data.subarray(offset, offset + UPLOAD_CHUNK),
      path: folder,
      filename,
      size,
    });
  }
}
