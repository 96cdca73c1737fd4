import FolderOutlined from "@mui/icons-material/FolderOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useWatch } from "../../../platform/state/react.js";
import { FileList, fileSelectionProvider } from "../../file/index.js";
import { RoutePage } from "../widgets/route-page.js";

/** The phone's home: the root folder and the settings hub as two tabs; only the selected one exists. */
export function Index(): ReactNode {
  const [tab, setTab] = useState(0);
  const selection = useWatch(fileSelectionProvider);
  return (
    <Box data-home="small" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {tab === 0 ? <FileList path="/" /> : <RoutePage name="/setting" />}
      </Box>
      {/* Selection mode has its own bottom bar. */}
      {!selection.enabled && (
        <Paper square elevation={3}>
          <BottomNavigation
            showLabels
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            data-bottom-bar=""
          >
            <BottomNavigationAction label={tr("文件")} icon={<FolderOutlined />} data-tab="file" />
            <BottomNavigationAction label={tr("设置")} icon={<SettingsOutlined />} data-tab="setting" />
          </BottomNavigation>
        </Paper>
      )}
    </Box>
  );
}
