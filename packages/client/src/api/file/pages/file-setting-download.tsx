import { tr } from "../../../core/i18n/i18n.js";
import { errorText } from "../../../core/failure.js";
import { showNumberEditingDialog } from "../../../common/widgets/dialog/editing-dialog.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { showHostPathPicker } from "../../../platform/host-path-picker/host-path-picker.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { SettingAppBar, SettingCard } from "../../setting/index.js";
import { downloadsDirProvider } from "../providers/downloads-dir.js";
import { fileSettingProvider, type FileSetting } from "../providers/file-setting.js";
import { acceptPositive, integerOf } from "../widgets/setting-number.js";
import { SettingRefresh } from "../widgets/setting-refresh.js";
import { SettingRow } from "../widgets/setting-row.js";

/** What the download folder row shows: the chosen folder, else the device's as it is being looked up. */
export function downloadFolderText(chosen: string | null, device: AsyncValue<string>): string {
  if (chosen !== null && chosen !== "") return chosen;
  switch (device.status) {
    case "loading":
      return tr("加载中...");
    case "error":
      return `Error: ${errorText(device.error)}`;
    case "data":
      return device.value;
  }
}

/** "/file/setting/download": where downloads go and how many run at once. */
export function FileSettingDownload() {
  const context = useBuildContext();
  const container = useContainer();
  const setting = useWatch(fileSettingProvider);
  const chosen = setting.downloadPath;
  const hasChosen = chosen !== null && chosen !== "";
  const device = useWatch(downloadsDirProvider);
  const update = (transform: (s: FileSetting) => FileSetting) =>
    container.read(fileSettingProvider.notifier).update(transform);

  const chooseFolder = async () => {
    const start = hasChosen ? chosen : device.status === "data" ? device.value : undefined;
    const folder = await showHostPathPicker(context, {
      title: tr("默认保存路径"),
      select: "directory",
      ...(start === undefined ? {} : { initialPath: start }),
    });
    if (folder !== undefined) update((s) => s.copyWith({ downloadPath: folder }));
  };
  const chooseQueueSize = async () => {
    const text = await showNumberEditingDialog(
      context,
      tr("同时下载任务数"),
      String(setting.downloadQueueSize),
      acceptPositive,
    );
    if (text !== undefined) update((s) => s.copyWith({ downloadQueueSize: integerOf(text) }));
  };

  return (
    <div data-setting-page="" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <SettingAppBar title={tr("文件下载")} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <SettingRefresh also={[() => container.invalidate(downloadsDirProvider)]}>
          <SettingCard>
            <SettingRow
              name="download-path"
              label={tr("默认保存路径")}
              subtitle={downloadFolderText(chosen, device)}
              onClick={() => void chooseFolder()}
            />
            <SettingRow
              name="download-queue-size"
              label={tr("同时下载任务数")}
              value={String(setting.downloadQueueSize)}
              onClick={() => void chooseQueueSize()}
            />
          </SettingCard>
        </SettingRefresh>
      </div>
    </div>
  );
}
