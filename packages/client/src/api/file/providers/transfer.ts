// The pieces of uploads that need no connection: the announcement, one file's request stream, and the
// names of local items.
import { create } from "@bufbuild/protobuf";
import { refusal } from "../../../core/failure.js";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";
import { tr } from "../../../core/i18n/i18n.js";
import type { LocalItem } from "../../../platform/local-item.js";

/** Bytes per upload chunk unless the upload settings give a slice size. */
export const CHUNK_SIZE = 32768;
/** FileRequest.size is an int32. */
export const MAX_UPLOAD_SIZE = 2 ** 31 - 1;

/**
 * A refusal of bad local input. A status error, as the host's refusals are, so that the message bar shows
 * the plain text either way.
 */
export function localRefusal(message: string): Error {
  return refusal(message);
}

/** Local path → the name a file is to have on the file server. */
export type NewNames = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function newNameOf(newNames: NewNames | undefined, path: string): string | undefined {
  if (newNames === undefined) return undefined;
  if (newNames instanceof Map) return (newNames as ReadonlyMap<string, string>).get(path);
  const record = newNames as Readonly<Record<string, string>>;
  // Own keys only: a file called "constructor" has no new name by inheritance.
  return Object.hasOwn(record, path) ? record[path] : undefined;
}

/** "共有3个文件, 2个文件夹添加至上传任务", in the active language (these keys read the same in both). */
export function uploadAnnouncement(fileCount: number, dirCount: number): string {
  return tr(
    "共有{file_count}{sep}{dir_count}添加至上传任务",
    new Map([
      ["sep", dirCount > 0 && fileCount > 0 ? ", " : ""],
      ["dir_count", dirCount > 0 ? tr("{count}个文件夹", { count: dirCount }) : ""],
      ["file_count", fileCount > 0 ? tr("{count}个文件", { count: fileCount }) : ""],
    ]),
  );
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Why `file` can't be uploaded; undefined when it can. */
export function notUploadable(file: LocalItem): Error | undefined {
  switch (file.kind) {
    case "file":
      break;
    case "folder":
      return localRefusal(`${file.path} is a folder`);
    // The host describes a link itself, so its size isn't the size of what it points to.
    case "link":
      return localRefusal(`${file.path} is a symbolic link, not a file`);
    default:
      return localRefusal(`${file.path} is not a regular file`);
  }
  if (!Number.isSafeInteger(file.size) || file.size < 0 || file.size > MAX_UPLOAD_SIZE) {
    return localRefusal(`${file.path} is too large to upload: ${file.size} bytes, at most ${MAX_UPLOAD_SIZE}`);
  }
  return undefined;
}

/**
 * One file's Upload requests: the opening message (folder, name, size), then chunks of
 * min(size, chunkSize) bytes numbered from 1, each with every field set. Made as the call pulls
 * them, so one chunk is held at a time; when the call stops pulling, the file is closed.
 */
export async function* uploadRequests(
  path: string,
  file: LocalItem,
  newName?: string,
  chunkSize = CHUNK_SIZE,
): AsyncGenerator<FileRequest> {
  const size = file.size;
  const refused = notUploadable(file);
  if (refused) throw refused;
  const filename = newName ?? lastSegment(file.path);
  yield create(FileRequestSchema, { path, filename, size });
  const reader = await file.open();
  try {
    const chunk = size > chunkSize ? chunkSize : size;
    for (let index = 1; ; index++) {
      const bytes = await reader.read(chunk);
      if (bytes.length === 0) return;
      yield create(FileRequestSchema, { index, chunk: bytes, path, filename, size });
      if (bytes.length < chunk) return;
    }
  } finally {
    await reader.close();
  }
}

/** The name a local file or folder gets on the file server: the last segment of its path. */
export function folderName(dir: LocalItem): string {
  return lastSegment(dir.path);
}
