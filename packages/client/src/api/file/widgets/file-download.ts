import { joinPath } from "@ostrel/common/path";
import type { File } from "@ostrel/protocol/api/file";
import { App } from "../../../core/app.js";
import { tr } from "../../../core/i18n/i18n.js";
import { doFuture } from "../../../core/response.js";
import { PathUtil, type PathHost } from "../../../common/utils/path.js";
import type { Container } from "../../../platform/state/container.js";
import { transfersProvider, type TransferHandle } from "../../task/index.js";
import { downloadTo } from "../providers/file.js";
import { fileSettingProvider } from "../providers/file-setting.js";
import { fileServiceProvider, type FileCalls } from "../providers/service.js";
import { downloadQueueProvider } from "../providers/download-queue.js";
import { localFoldersProvider, pathHostProvider } from "./file-action-providers.js";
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

/** Downloads one file to a free name and says where it went; see `downloadFiles`. */
export function downloadFile(file: File, ref: Container): Promise<void> {
  return downloadFiles([file], ref);
}

/** One file to fetch: its full path on the file server, the local folder it goes to, its name and size. */
export interface DownloadJob {
  readonly source: string;
  readonly folder: string;
  readonly name: string;
  readonly size: number;
}

/** What a folder of the file server holds, as jobs below `local`, and the local paths of its empty folders. */
export async function folderJobs(
  service: Pick<FileCalls, "listOrThrow">,
  folder: string,
  local: string,
): Promise<{ jobs: DownloadJob[]; empty: string[] }> {
  const jobs: DownloadJob[] = [];
  const empty: string[] = [];
  const walk = async (path: string, into: string): Promise<void> => {
    // A folder that can't be listed fails the download rather than landing as an empty one.
    const entries = await service.listOrThrow({ path, page_size: "0" });
    if (entries.length === 0) empty.push(into);
    for (const entry of entries) {
      if (isFolder(entry)) await walk(fullPathOf(entry), joinPath(into, entry.name));
      else jobs.push({ source: fullPathOf(entry), folder: into, name: entry.name, size: entry.size });
    }
  };
  await walk(folder, local);
  return { jobs, empty };
}

/**
 * A free local path for `wanted`, by `PathUtil.autoRename`, that no download still running has taken either;
 * it stays taken until `release`.
 */
async function freeTarget(wanted: string, host: PathHost, taken: Set<string>): Promise<string> {
  let candidate = await PathUtil.autoRename(wanted, host);
  while (taken.has(candidate)) candidate = await PathUtil.autoRename(PathUtil.nextName(candidate), host);
  taken.add(candidate);
  return candidate;
}

/**
 * Downloads the selected files, and every file below the selected folders (each folder made again under the
 * download folder, empty ones too), to free names in the download folder (made when missing), as many at a
 * time as the download settings allow, each listed in the transfer panel. Then says once where they went,
 * when any did. A failure is shown like a failed call; the other files still go.
 */
export async function downloadFiles(files: readonly File[], ref: Container): Promise<void> {
  if (files.length === 0) return;
  const dir = await doFuture(() => downloadDir(ref));
  if (dir.data === undefined) return;
  const folder = dir.data;
  const service = ref.read(fileServiceProvider);
  const jobs: DownloadJob[] = [];
  const empty: string[] = [];
  for (const file of files) {
    if (!isFolder(file)) {
      jobs.push({ source: fullPathOf(file), folder, name: file.name, size: file.size });
      continue;
    }
    const below = await doFutureQuiet(() => folderJobs(service, fullPathOf(file), joinPath(folder, file.name)));
    if (below === undefined) continue;
    jobs.push(...below.jobs);
    empty.push(...below.empty);
  }
  const landed = await Promise.all([
    ...jobs.map((job) => startDownload(ref, job)),
    ...empty.map((path) => makeEmptyFolder(ref, path)),
  ]);
  if (landed.some(Boolean)) App.showSnackBar(tr("已下载到 {path}", { path: folder }));
}

/** Makes an empty folder of a downloaded folder on this device; whether it is there. */
async function makeEmptyFolder(ref: Container, path: string): Promise<boolean> {
  const made = await doFuture(() => ref.read(localFoldersProvider).makeDir(path));
  return made.message === undefined;
}

/** `call`'s value; undefined when it failed, which the service has already shown. */
async function doFutureQuiet<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/** Lists `job` in the panel and runs it when the queue lets it; whether it landed. */
function startDownload(ref: Container, job: DownloadJob): Promise<boolean> {
  const transfers = ref.read(transfersProvider.notifier);
  const handle = transfers.add({
    kind: "download",
    name: job.name,
    destination: joinPath(job.folder, job.name),
    total: job.size,
  });
  handle.onRetry(async (again) => {
    await queued(ref, job, again);
  });
  return queued(ref, job, handle);
}

function queued(ref: Container, job: DownloadJob, handle: TransferHandle): Promise<boolean> {
  const queue = ref.read(downloadQueueProvider);
  const limit = () => ref.read(fileSettingProvider).downloadQueueSize;
  return queue.run(limit, async () => {
    if (handle.signal.aborted) {
      handle.cancelled();
      return false;
    }
    const host = ref.read(pathHostProvider);
    const target = await doFuture(() => freeTarget(joinPath(job.folder, job.name), host, queue.taken));
    if (target.data === undefined) {
      handle.failed(new Error(target.message ?? "no free local name"));
      return false;
    }
    handle.rename(target.data.slice(target.data.lastIndexOf("/") + 1), target.data);
    try {
      return await downloadTo(ref, job.source, target.data, handle);
    } finally {
      queue.taken.delete(target.data);
    }
  });
}
