import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { PathUtil } from "../../../common/utils/path.js";
import { TimeUtil } from "../../../common/utils/time.js";
import { Util } from "../../../common/utils/util.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import type { LocalItem } from "../../../platform/local-item.js";
import { iconOf } from "./icons.js";

/** A file or folder dropped on a folder page, as the upload sheet lists it. */
export interface DroppedItem {
  readonly name: string;
  /** "DIR" for a folder, else the MIME type the browser reports; unset when it reports none. */
  readonly type?: string;
  /** Where its size and modification time come from, and what is uploaded. */
  readonly local: LocalItem;
}

export function droppedItem(local: LocalItem, reportedType: string): DroppedItem {
  if (local.kind === "folder") return { name: local.name, type: "DIR", local };
  return reportedType === "" ? { name: local.name, local } : { name: local.name, type: reportedType, local };
}

export function isDroppedFolder(item: DroppedItem): boolean {
  return item.type === "DIR";
}

const ICON_SIZE = 51.2;

/**
 * The sheet that lists a drop, everything ticked at first; it closes with the ticked items (those ticked
 * again at the end) or with nothing when cancelled.
 */
export function FileDragList({ files }: { files: readonly DroppedItem[] }): ReactNode {
  const close = useCloseRoute();
  const [ticked, setTicked] = useState<readonly DroppedItem[]>(() => [...files]);
  const tick = (item: DroppedItem, checked: boolean) =>
    setTicked((list) => (checked ? [...list.filter((t) => t !== item), item] : list.filter((t) => t !== item)));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, minWidth: { sm: 400 } }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Button onClick={() => close()}>{tr("取消")}</Button>
          <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
            {tr("确认上传文件?")}
          </Typography>
          {ticked.length > 0 && <Button onClick={() => close([...ticked])}>{tr("确认上传")}</Button>}
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, overflowY: "auto", minHeight: 0 }}>
        {files.map((item, index) => (
          <DroppedRow key={index} item={item} checked={ticked.includes(item)} onChange={(c) => tick(item, c)} />
        ))}
      </Box>
    </Box>
  );
}

function DroppedRow(props: { item: DroppedItem; checked: boolean; onChange: (checked: boolean) => void }): ReactNode {
  const { item, checked, onChange } = props;
  const theme = useTheme();
  const Icon = iconOf(PathUtil.icon(item.name, item.type ?? ""));
  const { modifiedMs, size } = item.local;
  return (
    <Box data-dropped-item="" sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
      <Icon sx={{ fontSize: ICON_SIZE, color: theme.palette.primary.main, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-dropped-name="">
          {item.name}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, color: "text.secondary" }}>
          {/* 0 means the browser didn't say; the epoch would be a made-up date. */}
          {modifiedMs > 0 && (
            <Typography component="span" sx={{ fontSize: 12 }} data-dropped-time="">
              {TimeUtil.formatDate(new Date(modifiedMs), "yyyy-MM-dd HH:mm")}
            </Typography>
          )}
          {!isDroppedFolder(item) && (
            <Typography component="span" sx={{ fontSize: 12 }} data-dropped-size="">
              {Util.formatSize(size)}
            </Typography>
          )}
        </Box>
      </Box>
      <Checkbox
        checked={checked}
        onChange={(_, value) => onChange(value)}
        slotProps={{ input: { "aria-label": item.name } }}
      />
    </Box>
  );
}
