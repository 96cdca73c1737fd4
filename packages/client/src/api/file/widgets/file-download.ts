import { joinPath } from "@ostrel/common/path";
import type { File } from "@ostrel/protocol/api/file";
import { App } from "../../../core/app.js";
import { tr } from "../../../core/i18n/i18n.js";
import { doFuture } from "../../../core/response.js";
import { PathUtil } from "../../../common/utils/path.js";
import type { Container } from "../../../platform/state/container.js";
import { downloadTo } from "../providers/file.js";
import { fileSettingProvider } from "../providers/file-setting.js";
import { pathHostProvider } from "./file-action-providers.js";
import { isFolder } from "../providers/folder-type.js";

/** The full path of a file of the file server's tree: its folder joined with its name. */
export function fullPathOf(file: File): string {
  return joinPath(file.path, file.name);
}

/** The download folder of the settings, else the device's. */
async function downloadDir(ref: Container): Promise<string> {
  const chosen = ref.read(fileSettingProvider).downloadPath;
  return chosen !== null && chosen !== "" ? chosen : PathUtil.getDownloadsPath(ref.read(pathHostProvider));
}

/** Downloads one file to a free local name and says where it went; see `downloadFiles`. */
export function downloadFile(file: File, ref: Container): Promise<void> {
  return downloadFiles([file], ref);
}

/**
 * Downloads the files among `files` one after another, each to a free name in the download folder (made when
 * missing), and then says once where they went, when any did. Folders are skipped: a download writes one file.
 * One at a time, so that each free name is chosen after the previous file was written. The running tasks are
 * fetched again after each. A failure to choose a name is shown like a failed call, and that file is not
 * downloaded.
 */
export async function downloadFiles(files: readonly File[], ref: Container): Promise<void> {
  const wanted = files.filter((file) => !isFolder(file));
  if (wanted.length === 0) return;
  const dir = await doFuture(() => downloadDir(ref));
  if (dir.data === undefined) return;
  const host = ref.read(pathHostProvider);
  let landed = 0;
  for (const file of wanted) {
    const folder = dir.data;
    const target = await doFuture(() => PathUtil.autoRename(joinPath(folder, file.name), host));
    if (target.data === undefined) continue;
    if (await downloadTo(ref, fullPathOf(file), target.data)) landed++;
  }
  if (landed > 0) App.showSnackBar(tr("已下载到 {path}", { path: dir.data }));
}
