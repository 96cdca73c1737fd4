import { joinPath } from "@ostrel/common/path";
import { App } from "../../../core/app.js";
import { tr } from "../../../core/i18n/i18n.js";
import { doFuture } from "../../../core/response.js";
import { PathUtil } from "../../../common/utils/path.js";
import { TimeUtil } from "../../../common/utils/time.js";
import { hostBridgeProvider } from "../../../platform/channel.js";
import { reloadApp } from "../../../platform/device.js";
import type { HostBridge } from "../../../platform/host-bridge.js";
import { hostItem } from "../../../platform/local-item.js";
import { asyncProvider, type Container } from "../../../platform/state/container.js";
import { fileServiceProvider, uploadFiles } from "../../file/index.js";

// Backup and restore of the file server's database. The host takes the copy from the file server itself, so a
// backup is never torn by a write, and swaps a restored file in while the file server is stopped, after
// checking it; the app then starts again on the restored data.

/** "server_" + local time as yyyyMMddHHmmss + ".db"; two backups in the same second share it. */
export function backupName(now: Date): string {
  return `server_${TimeUtil.formatDate(now, "yyyyMMddHHmmss")}.db`;
}

/** The full path of the database file on this device. */
export const databasePathProvider = asyncProvider((ref) => PathUtil.getDatabasePath(ref.read(hostBridgeProvider)));

function backedUp(name: string): void {
  App.showSnackBar(tr("备份成功，文件名称: {name}", { name }));
}

/** Writes a backup into the device folder `folder`; a file of the same name there is replaced. */
export async function backupToDevice(ref: Container, folder: string): Promise<void> {
  const name = backupName(new Date());
  const host = ref.read(hostBridgeProvider);
  const response = await doFuture(() => host.backupDatabase(folder, name));
  if (response.message === undefined) backedUp(name);
}

/** Uploads a backup into the folder `folder` of the file tree, whose list then shows it. */
export async function backupToCloud(ref: Container, folder: string): Promise<void> {
  const name = backupName(new Date());
  const host = ref.read(hostBridgeProvider);
  await inScratch(host, async (scratch) => {
    const copy = await doFuture(() => host.backupDatabase(scratch, name));
    if (copy.data === undefined) return;
    const item = await doFuture(() => hostItem(host, copy.data ?? ""));
    if (item.data === undefined) return;
    const uploaded = await uploadFiles(ref, folder, [item.data], { newNames: { [item.data.path]: name } });
    if (uploaded !== undefined) backedUp(name);
  });
}

/** Restores the device file `file`; only a name ending in ".db" (in this case) is taken. */
export async function restoreFromDevice(ref: Container, file: string): Promise<void> {
  if (!file.endsWith(".db")) {
    App.showSnackBar(tr("错误的文件类型"));
    return;
  }
  if (await restoreFrom(ref.read(hostBridgeProvider), file)) restarted();
}

/** Downloads the file tree's file `path` to a temporary file first, then restores that. */
export async function restoreFromCloud(ref: Container, path: string): Promise<void> {
  const host = ref.read(hostBridgeProvider);
  let restored = false;
  await inScratch(host, async (scratch) => {
    const target = joinPath(scratch, "server.db");
    const download = await ref.read(fileServiceProvider).download(path, target, { override: true });
    if (download.data === true) restored = await restoreFrom(host, target);
  });
  if (restored) restarted();
}

/** The host checks the file and swaps it in; whether it did (a refusal has been shown). */
async function restoreFrom(host: HostBridge, file: string): Promise<boolean> {
  return (await doFuture(() => host.restoreDatabase(file))).message === undefined;
}

/** Every page and record shows the restored data: the app starts again, and says so once it is up. */
function restarted(): void {
  reloadApp(tr("恢复成功，请重启应用"));
}

/** Runs `work` with a fresh private host folder, removed afterwards whatever happened. */
async function inScratch(host: HostBridge, work: (dir: string) => Promise<void>): Promise<void> {
  const scratch = await doFuture(() => host.makeScratchDir());
  if (scratch.data === undefined) return;
  try {
    await work(scratch.data);
  } finally {
    await host.removeScratchDir(scratch.data).catch(() => undefined);
  }
}
