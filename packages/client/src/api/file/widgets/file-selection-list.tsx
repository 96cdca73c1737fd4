import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import type { File } from "@ostrel/protocol/api/file";
import { useEffect, type MouseEvent, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { Selection } from "../../../common/providers/selection.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { valueOf } from "../../../platform/state/async-value.js";
import type { Container } from "../../../platform/state/container.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { fileProvider } from "../providers/file.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { FileSelectionAction } from "./file-action.js";
import { FileItemGestures } from "./file-item-gestures.js";
import { FileView, type FileFocus } from "./file-view.js";

/** The bottom bar's actions for `count` selected files, in their order; renaming takes exactly one. */
export function selectionBarActions(count: number): FileSelectionAction[] {
  if (count < 1) return [];
  return [
    FileSelectionAction.copy,
    FileSelectionAction.move,
    ...(count === 1 ? [FileSelectionAction.rename] : []),
    FileSelectionAction.download,
    FileSelectionAction.remove,
  ];
}

// MUI draws the tick as a hole in the box; a white one needs an icon of its own.
const CHECKED_ICON = (
  <Box
    component="span"
    data-white-tick=""
    sx={{
      width: 18,
      height: 18,
      m: "3px",
      borderRadius: "2px",
      bgcolor: "primary.main",
      color: "#fff",
      display: "inline-flex",
      alignItems: "center",
      justifyContent: "center",
    }}
  >
    <Check sx={{ fontSize: 16 }} />
  </Box>
);

/**
 * A selection belongs to the folder it was made in: once its page is left (Back, a breadcrumb piece, any
 * page closed), selection mode ends, so the page below can't offer bulk actions on files it doesn't show.
 */
function useSelectionEndsWithPage(container: Container): void {
  useEffect(
    () => () => {
      const notifier = container.read(fileSelectionProvider.notifier);
      if (notifier.state.enabled) notifier.reset();
    },
    [container],
  );
}

export interface FileSelectionListProps {
  path: string;
  selection: Selection<File>;
  /** Hides the files for which it is false; "select all" then takes the files shown. */
  filter?: (file: File) => boolean;
  focus?: FileFocus;
  /** Shown in the app bar before the "select all" box. */
  toolbar?: ReactNode;
  /** Handles a modified click itself (true), or leaves it to toggle the file (false). */
  onClick?: (file: File, event: MouseEvent) => boolean;
}

/** A folder page while selection mode is on: the folder's files with checkboxes and the bulk actions. */
export function FileSelectionList({
  path,
  selection,
  filter,
  focus,
  toolbar,
  onClick,
}: FileSelectionListProps): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  useSelectionEndsWithPage(container);
  const all = valueOf(useWatch(fileProvider(path))) ?? [];
  const files = filter === undefined ? all : all.filter(filter);
  const notifier = container.read(fileSelectionProvider.notifier);
  const count = selection.selected.length;
  const root = path === "/";

  const itemBuilder = (_context: BuildContext, file: File, child: ReactNode) => (
    <FileItemGestures
      onTap={(event) => {
        if (onClick?.(file, event) !== true) notifier.toggle(file);
      }}
      onLongPress={root ? undefined : () => notifier.update((s) => s.copyWith({ enabled: true, selected: [file] }))}
    >
      {child}
    </FileItemGestures>
  );

  return (
    <Box data-selection-list={path} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title={tr("关闭")}>
            <IconButton
              color="inherit"
              edge="start"
              aria-label={tr("关闭")}
              data-selection-close=""
              onClick={() => notifier.reset()}
              sx={{ mr: 1 }}
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" noWrap data-page-title="" sx={{ flex: 1, minWidth: 0 }}>
            {tr("已选择{count}项", { count })}
          </Typography>
          {toolbar}
          <Checkbox
            edge="end"
            data-select-all=""
            // Counts only: the same number of files selected as the folder's list holds, whichever they are.
            checked={count === files.length}
            checkedIcon={CHECKED_ICON}
            onChange={(_, checked) => (checked ? notifier.selectAll(files) : notifier.clear())}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FileView
          path={path}
          selection={selection}
          itemBuilder={itemBuilder}
          filter={filter}
          narrowed={filter !== undefined}
          focus={focus}
        />
      </Box>
      {count > 0 && <SelectionBar context={context} path={path} selected={selection.selected} />}
    </Box>
  );
}

function SelectionBar({
  context,
  path,
  selected,
}: {
  context: BuildContext;
  path: string;
  selected: readonly File[];
}): ReactNode {
  const container = useContainer();
  return (
    <Paper square elevation={3} data-selection-bar="" sx={{ overflowX: "auto", flex: "none" }}>
      <Box sx={{ display: "flex", justifyContent: "space-evenly", minWidth: "min-content" }}>
        {selectionBarActions(selected.length).map((action) => (
          <ButtonBase
            key={action.name}
            data-action={action.name}
            onClick={() => void action.action(context, path, selected, container)}
            sx={{ flexDirection: "column", px: 2, py: 1, gap: 0.5, borderRadius: 1, flex: "none" }}
          >
            <action.icon />
            <Typography variant="caption">{action.label()}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Paper>
  );
}
