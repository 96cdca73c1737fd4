import { joinPath } from "@ostrel/common/path";
import type { File } from "@ostrel/protocol/api/file";
import { doFuture } from "../../../app/response.js";
import { PathUtil } from "../../../common/utils/path.js";
import type { Container } from "../../../platform/state/container.js";
import { TaskType, taskProvider } from "../../task/providers/task.js";
import { fileServiceProvider } from "../providers/file.js";
import { fileSettingProvider } from "../providers/file-setting.js";
import { pathHostProvider } from "./file-action-providers.js";

/** The full path of a file of the file server's tree: its folder joined with its name. */
export function fullPathOf(file: File): string {
  return joinPath(file.path, file.name);
}

/** The local file a download of `file` writes: a free name in the download folder of the settings, else the device's. */
export async function downloadTarget(file: File, ref: Container): Promise<string> {
  const host = ref.read(pathHostProvider);
  const chosen = ref.read(fileSettingProvider).downloadPath;
  const dir = chosen !== null && chosen !== "" ? chosen : await PathUtil.getDownloadsPath(host);
  return PathUtil.autoRename(joinPath(dir, file.name), host);
}

/**
 * Downloads one file to a free local name; the running tasks are fetched again when it has ended. A failure
 * to choose the name is shown like a failed call, and nothing is downloaded.
 */
export async function downloadFile(file: File, ref: Container): Promise<void> {
  const target = await doFuture(() => downloadTarget(file, ref));
  if (target.data === undefined) return;
  await ref.read(fileServiceProvider).download(fullPathOf(file), target.data);
  ref.invalidate(taskProvider(TaskType.running));
}

/**
 * Downloads the files among `files` one after another, each to a free name. Folders are skipped: a download
 * writes one file. One at a time, so that each free name is chosen after the previous file was written.
 */
export async function downloadFiles(files: readonly File[], ref: Container): Promise<void> {
  for (const file of files) {
    if (file.type !== "DIR") await downloadFile(file, ref);
  }
}
