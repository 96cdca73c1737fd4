import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import { joinPath } from "@ostrel/common/path";
import type { File } from "@ostrel/protocol/api/file";
import { useEffect, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { RouteContext } from "../../../core/router/custom-router.js";
import { showNameEditingDialog } from "../../../common/widgets/dialog/editing-dialog.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import type { NavigatorState } from "../../../platform/navigator/navigator-state.js";
import type { Container } from "../../../platform/state/container.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { makeFolder } from "../providers/file.js";
import { pickerSelectionProvider } from "../providers/selection.js";
import { FileView } from "../widgets/file-view.js";
import { isFolder } from "../providers/folder-type.js";

export const fileSelectRouteName = "/file/select";

export interface FileSelectProps {
  /** The folder shown; the first picker page shows "/". */
  path: string;
  /** Shown as given: callers pass a translated text. */
  title: string;
  /** Which files, besides folders, are offered; without one only folders are. */
  filter?: (file: File) => boolean;
  multiple: boolean;
  /** The result is the folder confirmed on, not the picked files. */
  selectDir: boolean;
}

/** What the opener of the first picker page receives. */
export type FileSelectResult = string | string[];

export interface FileSelectArguments {
  path?: string;
  title?: string;
  filter?: (file: File) => boolean;
  multiple?: boolean;
  selectDir?: boolean;
}

function fullPath(file: File): string {
  return joinPath(file.path, file.name);
}

function isPickerPage(navigator: NavigatorState): boolean {
  const { route } = navigator.top;
  return route.kind === "page" && route.settings.name === fileSelectRouteName;
}

// Only the picker's own picks: the app-wide selection (e.g. the files a bulk move asks a folder for) stays as it is.
function leaveSelection(container: Container): void {
  container
    .read(pickerSelectionProvider.notifier)
    .update((s) => s.copyWith({ enabled: false, multiple: true, selected: [] }));
}

/**
 * A picker of folders or files of the file server's tree, one page per folder level; confirming closes all
 * of them and hands the result to the opener of the first.
 */
export function FileSelect(props: FileSelectProps): ReactNode {
  const { path, title, filter, multiple, selectDir } = props;
  const context = useBuildContext();
  const container = useContainer();
  const selection = useWatch(pickerSelectionProvider);
  // Picks belong to the folder shown: a page left by Back or the browser drops them as the close button does.
  useEffect(() => () => leaveSelection(container), [container]);
  const root = path === "/";
  const offered = (file: File) => isFolder(file) || (filter !== undefined && filter(file));

  const tap = (file: File) => {
    const notifier = container.read(pickerSelectionProvider.notifier);
    if (isFolder(file)) {
      if (notifier.state.enabled) leaveSelection(container);
      const args: FileSelectArguments = { path: fullPath(file), title, multiple, selectDir };
      if (filter !== undefined) args.filter = filter;
      void context.navigator.push(fileSelectRouteName, args);
      return;
    }
    if (!notifier.state.enabled) notifier.update((s) => s.copyWith({ enabled: true, multiple }));
    notifier.toggle(file);
  };
  const itemBuilder = (_context: BuildContext, file: File, child: ReactNode) => (
    <Box data-file-item="" onClick={() => tap(file)} sx={{ height: "100%", cursor: "pointer", userSelect: "none" }}>
      {child}
    </Box>
  );

  const closeAll = () => {
    leaveSelection(container);
    context.navigator.popUntil((route) => route.kind !== "page" || route.settings.name !== fileSelectRouteName);
  };
  const confirm = () => confirmOn(context.navigator, container, props);
  const create = async () => {
    const name = await showNameEditingDialog(context, tr("新建文件夹"));
    if (name === undefined) return;
    await makeFolder(container, path, name);
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {/* Sides of equal width keep the title centred between buttons of unequal width. */}
          <Box sx={{ flex: "1 0 0", display: "flex" }}>
            <Tooltip title={tr("关闭")}>
              <IconButton edge="start" color="inherit" aria-label={tr("关闭")} data-picker-close="" onClick={closeAll}>
                <Close />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography variant="h6" noWrap data-page-title="" sx={{ flex: "0 1 auto", minWidth: 0 }}>
            {title}
          </Typography>
          <Box sx={{ flex: "1 0 0", display: "flex", justifyContent: "flex-end" }}>
            {!root && selectDir && <Button onClick={() => void create()}>{tr("新建")}</Button>}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FileView
          path={path}
          filter={offered}
          selection={selection}
          onCheck={(file, checked) => container.read(pickerSelectionProvider.notifier).toggle(file, checked)}
          itemBuilder={itemBuilder}
          menus={false}
        />
      </Box>
      {!root && (selectDir || selection.selected.length > 0) && (
        <Box sx={{ p: 1 }}>
          <Button
            fullWidth
            variant="contained"
            color="primary"
            disableElevation
            onClick={confirm}
            sx={{ color: "#fff", p: 1 }}
          >
            {tr("确定")}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Closes one page per level of `path` (the root page included), each with the result. It stops at a page that
 * isn't a picker, so a picker opened below the root can't close its opener's pages.
 */
function confirmOn(
  navigator: NavigatorState,
  container: Container,
  { path, multiple, selectDir }: FileSelectProps,
): void {
  const pages = path.split("/").length;
  const picked = container.read(pickerSelectionProvider).selected.map(fullPath);
  leaveSelection(container);
  const result: FileSelectResult | undefined = selectDir ? path : multiple ? picked : picked[0];
  for (let i = 0; i < pages && isPickerPage(navigator); i++) navigator.pop(result);
}

function argumentsOf(context: RouteContext): FileSelectArguments {
  const args = context.settings.arguments;
  if (args === undefined || args === null) return {};
  if (typeof args !== "object") throw new TypeError(`${fileSelectRouteName} takes a map of arguments`);
  return args as FileSelectArguments;
}

/** The page of "/file/select"; every missing argument takes its default. */
FileSelect.fromRoute = function fromRoute(context: RouteContext): ReactNode {
  const { path = "/", title = tr("选择文件"), filter, multiple = false, selectDir = true } = argumentsOf(context);
  return <FileSelect path={path} title={title} filter={filter} multiple={multiple} selectDir={selectDir} />;
};
