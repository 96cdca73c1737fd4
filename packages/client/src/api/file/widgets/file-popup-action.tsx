import GridView from "@mui/icons-material/GridView";
import ListIcon from "@mui/icons-material/List";
import MoreVert from "@mui/icons-material/MoreVert";
import Storage from "@mui/icons-material/Storage";
import Settings from "@mui/icons-material/Settings";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { showDesktopSetting } from "../../setting/index.js";
import { FileListView, fileSettingProvider } from "../providers/file-setting.js";
import { showAnchoredMenu, type MenuEntry } from "./anchored-menu.js";

type PopupChoice = "repos" | "view" | "settings";

/** The folder page's menu: repositories, list or grid, settings. */
export function FilePopupAction(): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const { view } = useWatch(fileSettingProvider);
  const isList = view === FileListView.list;

  const choose = async (anchor: HTMLElement) => {
    const entries: MenuEntry<PopupChoice>[] = [
      { value: "repos", label: tr("存储库"), icon: <Storage /> },
      isList
        ? { value: "view", label: tr("宫格模式"), icon: <GridView /> }
        : { value: "view", label: tr("列表模式"), icon: <ListIcon /> },
      { value: "settings", label: tr("设置"), icon: <Settings data-popup-settings="" /> },
    ];
    switch (await showAnchoredMenu(context, anchor, entries, 48)) {
      case "repos":
        void context.navigator.push("/file/setting/repo");
        break;
      case "view":
        container
          .read(fileSettingProvider.notifier)
          .update((s) => s.copyWith({ view: isList ? FileListView.grid : FileListView.list }));
        break;
      case "settings":
        // A page on a phone; on wider screens the settings dialog, as the desktop rail opens it.
        if (Breakpoint.isSmall(context)) void context.navigator.push("/setting");
        else void showDesktopSetting(context);
        break;
      case undefined:
        break;
    }
  };

  return (
    <Tooltip title={tr("更多")}>
      <IconButton color="inherit" data-popup-action="" onClick={(event) => void choose(event.currentTarget)}>
        <MoreVert />
      </IconButton>
    </Tooltip>
  );
}
