import Cloud from "@mui/icons-material/Cloud";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { errorText } from "../../../core/failure.js";
import { PageAppBar } from "../../../common/widgets/custom/page-app-bar.js";
import { showListDialog } from "../../../common/widgets/dialog/list-dialog.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { showHostPathPicker } from "../../../platform/host-path-picker/host-path-picker.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import type { Container } from "../../../platform/state/container.js";
import {
  backupToCloud,
  backupToDevice,
  databasePathProvider,
  restoreFromCloud,
  restoreFromDevice,
} from "../providers/backup.js";

export const settingBackupRouteName = "/setting/backup";

type Where = "device" | "cloud";

/** Asks where to, or where from: the device or the cloud; nothing when dismissed. */
function askWhere(context: BuildContext, device: string, cloud: string): Promise<Where | undefined> {
  return showListDialog<Where>(
    context,
    [
      { icon: PhoneAndroid, label: tr(device), value: "device" },
      { icon: Cloud, label: tr(cloud), value: "cloud" },
    ],
    { useAlertDialog: true },
  );
}

async function backup(context: BuildContext, container: Container): Promise<void> {
  const where = await askWhere(context, "备份至本地", "备份至云盘");
  if (where === "device") {
    const folder = await showHostPathPicker(context, { title: tr("请选择备份路径"), select: "directory" });
    if (folder !== undefined) await backupToDevice(container, folder);
  } else if (where === "cloud") {
    const folder = await context.navigator.push("/file/select", { path: "/", title: tr("备份文件到") });
    if (typeof folder === "string") await backupToCloud(container, folder);
  }
}

async function restore(context: BuildContext, container: Container): Promise<void> {
  const where = await askWhere(context, "从本地恢复", "从云盘恢复");
  if (where === "device") {
    const file = await showHostPathPicker(context, { title: tr("请选择备份文件"), select: "file" });
    if (file !== undefined) await restoreFromDevice(container, file);
  } else if (where === "cloud") {
    const file = await context.navigator.push("/file/select", {
      path: "/",
      title: tr("请选择备份文件"),
      filter: (f: File) => f.name.endsWith(".db"),
      selectDir: false,
    });
    if (typeof file === "string") await restoreFromCloud(container, file);
  }
}

/** The page of "/setting/backup": where the database is, and backup and restore to and from device or cloud. */
export function SettingBackup(): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const path = useWatch(databasePathProvider);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-setting-backup="">
      <PageAppBar title={tr("备份与恢复")} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Card variant="outlined">
          <ListItem>
            <ListItemText
              primary={tr("备份文件")}
              secondary={
                path.status === "data" ? (
                  <span data-database-path="">{path.value}</span>
                ) : path.status === "error" ? (
                  errorText(path.error)
                ) : (
                  <CircularProgress size={16} aria-label={tr("加载中...")} />
                )
              }
              slotProps={{ secondary: { sx: { wordBreak: "break-all" } } }}
            />
          </ListItem>
        </Card>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          data-backup=""
          onClick={() => void backup(context, container)}
        >
          {tr("备份")}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          data-restore=""
          onClick={() => void restore(context, container)}
        >
          {tr("恢复")}
        </Button>
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.5 }}
        >
          <InfoOutlined fontSize="inherit" />
          {tr("恢复备份将会覆盖Ostrel云盘的所有数据")}
        </Typography>
      </Box>
    </Box>
  );
}

SettingBackup.fromRoute = function fromRoute(): ReactNode {
  return <SettingBackup />;
};
