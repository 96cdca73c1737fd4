import AddAPhoto from "@mui/icons-material/AddAPhoto";
import SwapVerticalCircleOutlined from "@mui/icons-material/SwapVerticalCircleOutlined";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import type { File } from "@ostrel/protocol/api/file";
import { useRef, useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { BackButton } from "../../../common/widgets/custom/page-app-bar.js";
import type { RouteContext } from "../../../core/router/custom-router.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { valueOf } from "../../../platform/state/async-value.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { TaskType, TransferButton, taskCountProvider } from "../../task/index.js";
import { fileProvider } from "../providers/file.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { FileAction, showFileFloatingAction, showFilePopupAction } from "../widgets/file-action.js";
import { FileDrag } from "../widgets/file-drag.js";
import { FileFilterBox, matchesFilter } from "../widgets/file-filter-box.js";
import { FileItemGestures } from "../widgets/file-item-gestures.js";
import { FilePopupAction } from "../widgets/file-popup-action.js";
import { FileSelectionList } from "../widgets/file-selection-list.js";
import { FileView } from "../widgets/file-view.js";
import { isPageShown } from "../widgets/page-shown.js";
import { useFileKeyboard } from "../widgets/use-file-keyboard.js";

// Room under the last row for the floating button: its 56 px, its 16 px margin and a gap as wide.
const FLOATING_ACTION_INSET = 88;

/** The folder's own name: the last piece of its path, "" at the root and for a path ending in "/". */
export function folderTitle(path: string): string {
  return path === "/" ? "" : (path.split("/").at(-1) ?? "");
}

/**
 * The page of one folder. While selection mode is on (for any folder, it is app-wide) the page is the
 * selection list instead.
 */
export function FileList({ path }: { path: string }): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const running = useWatch(taskCountProvider(TaskType.running));
  const selection = useWatch(fileSelectionProvider);
  const root = path === "/";
  // Off while an opened folder's page lies on top, so drops land only in the folder the user sees.
  const [dragEnable, setDragEnable] = useState(!root);
  const open = async (file: File) => {
    setDragEnable(false);
    try {
      await FileAction.open.action(context, file, container);
    } finally {
      setDragEnable(!root);
    }
  };
  const [filterText, setFilterText] = useState("");
  const filterRef = useRef<HTMLInputElement | null>(null);
  const all = valueOf(useWatch(fileProvider(path))) ?? [];
  const filter = filterText === "" ? undefined : (file: File) => matchesFilter(file, filterText);
  const visible = filter === undefined ? all : all.filter(filter);
  const keyboard = useFileKeyboard({
    context,
    path,
    files: visible,
    selection,
    open: (file) => void open(file),
    focusFilter: () => filterRef.current?.focus(),
    clearFilter: () => {
      if (filterText === "") return false;
      setFilterText("");
      return true;
    },
  });
  const focus = { focused: keyboard.focused, onItemFocus: keyboard.onItemFocus };
  // Shown wherever a keyboard is likely, and whenever it narrows the list.
  const filterBox = (!Breakpoint.isSmall(context) || filterText !== "") && (
    <FileFilterBox
      value={filterText}
      onChange={setFilterText}
      inputRef={filterRef}
      onLeave={() => keyboard.focusList()}
    />
  );

  if (selection.enabled) {
    return (
      <Box ref={keyboard.pageRef} sx={{ height: "100%" }}>
        <FileSelectionList
          path={path}
          selection={selection}
          filter={filter}
          focus={focus}
          toolbar={filterBox}
          onClick={keyboard.modifiedClick}
        />
      </Box>
    );
  }

  const select = (file: File) =>
    container.read(fileSelectionProvider.notifier).update((s) => s.copyWith({ enabled: true, selected: [file] }));
  const popup = async (file: File, position: { x: number; y: number }) => {
    const action = await showFilePopupAction(context, file, position);
    if (action === undefined || !isPageShown(context)) return;
    if (action === FileAction.open) await open(file);
    else await action.action(context, file, container);
  };
  const floating = async () => {
    const action = await showFileFloatingAction(context);
    if (action !== undefined && isPageShown(context)) await action.action(context, path, container);
  };

  const itemBuilder = (_context: BuildContext, file: File, child: ReactNode) => (
    <FileItemGestures
      onTap={(event) => {
        if (!keyboard.modifiedClick(file, event)) void open(file);
      }}
      onLongPress={root ? undefined : () => select(file)}
      onContextMenu={root ? undefined : (position) => void popup(file, position)}
    >
      {child}
    </FileItemGestures>
  );

  return (
    <Box ref={keyboard.pageRef} sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <FileListLeading root={root} />
          <Typography variant="h6" noWrap data-page-title="" sx={{ flex: 1, minWidth: 0 }}>
            {folderTitle(path)}
          </Typography>
          {filterBox}
          {Breakpoint.isSmall(context) && (
            <Tooltip title={tr("任务列表")}>
              <IconButton
                color="inherit"
                data-task-button=""
                aria-label={running > 0 ? `${tr("任务列表")} (${running})` : tr("任务列表")}
                onClick={() => void context.navigator.push("/task/list")}
              >
                {/* The count is in the button's name; the badge only draws it. */}
                <Badge
                  color="primary"
                  badgeContent={running > 0 ? running : undefined}
                  invisible={running < 1}
                  max={Number.MAX_SAFE_INTEGER}
                  slotProps={{ badge: { "aria-hidden": true } }}
                >
                  <SwapVerticalCircleOutlined />
                </Badge>
              </IconButton>
            </Tooltip>
          )}
          <TransferButton />
          <FilePopupAction />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FileDrag path={path} enable={dragEnable}>
          <FileView
            path={path}
            itemBuilder={itemBuilder}
            filter={filter}
            narrowed={filter !== undefined}
            focus={focus}
            bottomInset={root ? 0 : FLOATING_ACTION_INSET}
          />
        </FileDrag>
      </Box>
      {!root && (
        <Tooltip title={tr("添加")}>
          <Fab
            color="primary"
            data-floating-action=""
            onClick={() => void floating()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <AddAPhoto />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}

/** The app's mark at the root; elsewhere the back control, unless the page is its navigator's first. */
function FileListLeading({ root }: { root: boolean }): ReactNode {
  if (root) {
    return (
      <Typography component="span" data-app-mark="" sx={{ mr: 2 }} style={{ fontSize: 18, fontWeight: "bold" }}>
        F
      </Typography>
    );
  }
  return <BackButton />;
}

/** The page of "/file/list": its argument is the folder's path, the root without one. */
FileList.fromRoute = function fromRoute(context: RouteContext): ReactNode {
  const path = context.settings.arguments;
  if (path !== undefined && typeof path !== "string") throw new TypeError("/file/list takes a folder path as text");
  return <FileList path={path ?? "/"} />;
};
