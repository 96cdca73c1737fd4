import type { Timestamp } from "@bufbuild/protobuf/wkt";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { TimeUtil } from "../../../common/utils/time.js";
import { Util } from "../../../common/utils/util.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { BuildContext } from "../../../platform/build-context.js";

/** Shows the details sheet of a file; returns at once. */
export function showFileDetail(context: BuildContext, file: File): void {
  void showListDialog2(context, <FileDetail file={file} />, { label: tr("详情") });
}

function timeText(timestamp: Timestamp | undefined): string {
  // A listing without the time shows nothing rather than the epoch.
  return timestamp === undefined ? "" : TimeUtil.pbToString(timestamp, "yyyy-MM-dd HH:mm:ss");
}

/** Folder, name, size and times of a file, one labelled row each. */
export function FileDetail({ file }: { file: File }): ReactNode {
  const rows: [string, string][] = [
    ["文件路径", file.path],
    ["文件名称", file.name],
    ["文件大小", Util.formatSize(file.size)],
    ["创建时间", timeText(file.createdAt)],
    ["修改时间", timeText(file.updatedAt)],
  ];
  return (
    <Box data-file-detail="" sx={{ display: "flex", flexDirection: "column", gap: 1, p: 2, overflowY: "auto" }}>
      {rows.map(([label, value]) => (
        <Box key={label} data-detail-row="" sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
          <Typography component="span" sx={{ minWidth: 64, flex: "none", color: "text.secondary" }}>
            {tr(label)}
          </Typography>
          <Typography component="span" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
