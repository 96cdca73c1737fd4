import { create } from "@bufbuild/protobuf";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";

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
