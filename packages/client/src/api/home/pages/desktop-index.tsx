import Folder from "@mui/icons-material/Folder";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import HelpOutline from "@mui/icons-material/HelpOutlined";
import Menu from "@mui/icons-material/Menu";
import MenuOpen from "@mui/icons-material/MenuOpen";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import SwapVerticalCircle from "@mui/icons-material/SwapVerticalCircle";
import SwapVerticalCircleOutlined from "@mui/icons-material/SwapVerticalCircleOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { RouteGenerator } from "../../../core/router/custom-router.js";
import { useBuildContext } from "../../../platform/build-context.js";
import {
  createNavigatorKey,
  Navigator,
  useBackHandler,
  type NavigatorKey,
} from "../../../platform/navigator/navigator.js";
import type { PaneSlot } from "../address/pane-slot.js";
import { FileTree } from "../widgets/file-tree.js";
import { NavigationRail, type RailAction } from "../widgets/navigation-rail.js";
import { showDesktopSetting } from "../../setting/index.js";
import { showDesktopHelp } from "./desktop-help.js";

export const TREE_WIDTH = 200;
const FILE = 0;
const TASK = 1;

/** The first page of each destination. */
const initialRoutes = ["/file/list", "/task/list"] as const;

/**
 * The desktop home: a rail with the file and task destinations, the folder tree beside the file pane, and the
 * selected destination's navigator. The other destination's navigator is discarded, so it starts over.
 */
export function DesktopIndex({
  onGenerateRoute,
  panes,
}: {
  onGenerateRoute: RouteGenerator<ReactNode>;
  /** Told of each pane once it is on screen, and able to switch destinations (for the address). */
  panes?: PaneSlot;
}): ReactNode {
  const context = useBuildContext();
  const [selected, setSelected] = useState(FILE);
  const [treeOpen, setTreeOpen] = useState(false);
  const [keys] = useState<readonly NavigatorKey[]>(() => [createNavigatorKey(), createNavigatorKey()]);
  const key = keys[selected] as NavigatorKey;
  useEffect(() => {
    const pane = key.current;
    if (pane === null || panes === undefined) return undefined;
    panes.attach(pane, selected === FILE ? "file" : "task", (destination) =>
      setSelected(destination === "file" ? FILE : TASK),
    );
    return () => panes.detach(pane);
  }, [panes, key, selected]);
  // Back never closes this page: it goes back inside the pane the user sees.
  useBackHandler(() => key.current?.maybePop() ?? false);
  const treeShown = selected === FILE && treeOpen;

  const actions: RailAction[] = [
    { name: "setting", label: tr("设置"), icon: <SettingsOutlined />, onPress: () => void showDesktopSetting(context) },
    { name: "help", label: tr("帮助"), icon: <HelpOutline />, onPress: () => void showDesktopHelp(context) },
  ];
  if (selected === FILE) {
    actions.push({
      name: "tree",
      label: tr("文件树"),
      icon: treeOpen ? <MenuOpen /> : <Menu />,
      pressed: treeOpen,
      onPress: () => setTreeOpen((open) => !open),
    });
  }

  return (
    <Box data-home="wide" sx={{ height: "100%", display: "flex", flexDirection: "row", bgcolor: "background.default" }}>
      <NavigationRail
        destinations={[
          { name: "file", label: tr("文件"), icon: <FolderOutlined />, selectedIcon: <Folder /> },
          {
            name: "task",
            label: tr("任务"),
            icon: <SwapVerticalCircleOutlined />,
            selectedIcon: <SwapVerticalCircle />,
          },
        ]}
        selected={selected}
        onSelect={setSelected}
        actions={actions}
      />
      <TreePanel shown={treeShown} open={treeOpen} navigatorKey={keys[FILE] as NavigatorKey} />
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, position: "relative" }} data-destination={selected === FILE ? "file" : "task"}>
        <Navigator
          key={selected}
          navigatorKey={key}
          initialRoute={initialRoutes[selected] ?? "/file/list"}
          onGenerateRoute={onGenerateRoute}
        />
      </Box>
    </Box>
  );
}

/** The tree beside the file pane; its width goes between 0 and 200 over 200 ms, and at 0 it can't be reached. */
function TreePanel({ shown, open, navigatorKey }: { shown: boolean; open: boolean; navigatorKey: NavigatorKey }) {
  // Kept while the panel closes, so its rows leave with it rather than before it.
  const [mounted, setMounted] = useState(shown);
  if (shown && !mounted) setMounted(true);
  return (
    <Box
      data-tree-panel=""
      data-open={String(open)}
      aria-hidden={!shown || undefined}
      inert={!shown}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget && !shown) setMounted(false);
      }}
      sx={{ display: "flex", flexShrink: 0, overflow: "hidden" }}
      style={{ width: shown ? TREE_WIDTH + 1 : 0, transition: "width 200ms" }}
    >
      <Divider orientation="vertical" flexItem />
      <Box sx={{ width: TREE_WIDTH, flexShrink: 0, overflowY: "auto" }}>
        {mounted && <FileTree path="/" navigatorKey={navigatorKey} />}
      </Box>
    </Box>
  );
}
