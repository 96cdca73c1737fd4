import Add from "@mui/icons-material/Add";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
import type { Theme } from "@mui/material/styles";
import type { File } from "@ostrel/protocol/api/file";
import type { ReactNode, SyntheticEvent } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { Selection } from "../../../common/providers/selection.js";
import { TimeUtil } from "../../../common/utils/time.js";
import { Util } from "../../../common/utils/util.js";
import { CustomSliverAsyncValue } from "../../../common/widgets/custom/async-value.js";
import { CustomPaging } from "../../../common/widgets/custom/paging.js";
import {
  blockSection,
  fillSection,
  gridSection,
  listSection,
  type Section,
} from "../../../common/widgets/custom/sections.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { fileProvider } from "../providers/file.js";
import { FileListView, fileSettingProvider } from "../providers/file-setting.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { FileBreadcrumb } from "./file-breadcrumb.js";
import { showFileAction } from "./file-action.js";
import { FileThumbnail } from "./file-thumbnail.js";
import { FolderError } from "./folder-error.js";
import { FileSortAction } from "./file-sort-action.js";
import { isPageShown } from "./page-shown.js";
import { FILE_KEY_ATTRIBUTE } from "./use-file-keyboard.js";

/** Rows have a fixed height, so the virtualiser's guess is exact and long folders scroll evenly. */
export const FILE_ROW_HEIGHT = 72;
const GRID_ROW_HEIGHT = 120;
const MUTED = "text.disabled";

export type FileItemBuilder = (context: BuildContext, file: File, child: ReactNode) => ReactNode;
export type FileCheck = (file: File, checked: boolean) => void;

/** Which item the keyboard's focus is on, and how the list tells when the document's focus lands on one. */
export interface FileFocus {
  focused: string | undefined;
  onItemFocus: (file: File) => void;
}

export interface FileViewProps {
  path: string;
  /** Hides the files for which it is false. */
  filter?: (file: File) => boolean;
  /** Absent: selection mode off, nothing selected. */
  selection?: Selection<File>;
  /** What a file's checkbox does; it toggles the app-wide selection unless the owner keeps `selection` elsewhere. */
  onCheck?: FileCheck;
  /** Wraps each item, e.g. to make it react to taps. */
  itemBuilder?: FileItemBuilder;
  /** False hides each row's action menu, for views that only pick files. */
  menus?: boolean;
  /** Absent: the items take no keyboard focus. */
  focus?: FileFocus;
  /** The filter is the user's narrowing: when it hides every file the list says that none matches. */
  narrowed?: boolean;
  /** Room left under the last item, e.g. for a floating button. */
  bottomInset?: number;
}

const keepItem: FileItemBuilder = (_context, _file, child) => child;

/** The folder's files as a paged list or grid, with the breadcrumb and sort control off the root. */
export function FileView({
  path,
  filter,
  selection,
  onCheck,
  itemBuilder = keepItem,
  focus,
  narrowed = false,
  bottomInset = 0,
  menus = true,
}: FileViewProps): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const list = fileProvider(path);
  const value = useWatch(list);
  const { view } = useWatch(fileSettingProvider);
  const root = path === "/";

  const sections: Section[] = [];
  if (!root) sections.push(blockSection(<FileViewHeader path={path} />, "header"));
  const retry = () => container.read(list.notifier).refresh();
  sections.push(
    ...CustomSliverAsyncValue({
      value,
      error: (failure) => (
        <FolderError error={failure} retrying={value.status === "error" && value.isRefreshing} onRetry={retry} />
      ),
      builder: (all: readonly File[]) => {
        const files = filter === undefined ? all : all.filter(filter);
        if (files.length === 0) {
          return fillSection(narrowed && all.length > 0 ? <NoMatch /> : <EmptyFolder root={root} />, "empty");
        }
        const item = { selection, onCheck, root, menus, itemBuilder, focus, inset: bottomInset };
        const spacer = bottomInset > 0 ? [blockSection(<Box sx={{ height: bottomInset }} />, "bottom-inset")] : [];
        const list =
          view === FileListView.grid
            ? gridSection({
                key: "grid",
                count: files.length,
                maxTileWidth: 100,
                gap: 4,
                estimateRowHeight: GRID_ROW_HEIGHT,
                renderItem: (index) => <FileGridTile file={files[index] as File} first={index === 0} {...item} />,
              })
            : listSection({
                key: "list",
                count: files.length,
                estimateSize: FILE_ROW_HEIGHT,
                renderItem: (index) => <FileListRow file={files[index] as File} first={index === 0} {...item} />,
              });
        // Wide lists read like a file manager's, with a heading over their columns.
        const heading =
          view !== FileListView.grid && !Breakpoint.isSmall(context)
            ? [blockSection(<FileColumnsHeading />, "columns")]
            : [];
        return [...heading, list, ...spacer];
      },
    }),
  );

  return (
    <Box sx={{ height: "100%", minHeight: 0 }}>
      <CustomPaging
        sections={sections}
        onLoad={() => container.read(list.notifier).load()}
        onRefresh={retry}
        // A first page computed anew (an invalidation, a sort change) may have more pages again.
        resetKey={container.read(list.notifier).generation}
        // A failed or missing first page is retried deliberately, never by filling the view.
        autoLoad={value.status === "data" && !value.isRefreshing}
      />
    </Box>
  );
}

function FileViewHeader({ path }: { path: string }): ReactNode {
  return (
    <Box data-file-view-header="" sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, minHeight: 36 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FileBreadcrumb path={path} />
      </Box>
      <FileSortAction />
    </Box>
  );
}

function EmptyFolder({ root }: { root: boolean }): ReactNode {
  const context = useBuildContext();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      {root ? (
        <Button startIcon={<Add />} onClick={() => void context.navigator.push("/file/setting/repo/edit")}>
          {tr("创建存储")}
        </Button>
      ) : (
        <>
          <HourglassEmpty sx={{ fontSize: 36, color: MUTED }} />
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: MUTED }}>{tr("暂无文件")}</Typography>
        </>
      )}
    </Box>
  );
}

function NoMatch(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography data-no-match="" sx={{ color: MUTED }}>
        {tr("没有匹配的文件")}
      </Typography>
    </Box>
  );
}

// The widths of a wide row's columns after the name, shared by the heading and the rows.
const TIME_COLUMN = 150;
const SIZE_COLUMN = 90;
const TRAILING_COLUMN = 48;

function FileColumnsHeading(): ReactNode {
  const cell = { fontSize: 12, color: "text.secondary", flex: "none" } as const;
  return (
    <Box
      data-file-columns=""
      aria-hidden
      sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, height: 32, borderBottom: 1, borderColor: "divider" }}
    >
      <Typography sx={{ ...cell, flex: 1, minWidth: 0 }}>{tr("名称")}</Typography>
      <Typography sx={{ ...cell, width: TIME_COLUMN }}>{tr("修改时间")}</Typography>
      <Typography sx={{ ...cell, width: SIZE_COLUMN, textAlign: "right" }}>{tr("大小")}</Typography>
      <Box sx={{ width: TRAILING_COLUMN, flex: "none" }} />
    </Box>
  );
}

interface ItemProps {
  file: File;
  selection: Selection<File> | undefined;
  onCheck: FileCheck | undefined;
  root: boolean;
  menus: boolean;
  itemBuilder: FileItemBuilder;
  focus: FileFocus | undefined;
  first: boolean;
  /** Kept clear under an item the keyboard scrolls to, as under the last one. */
  inset: number;
}

/** What makes a row or tile take the keyboard's focus: one item in the tab order, the focused one. */
function focusProps(file: File, focus: FileFocus | undefined, first: boolean) {
  if (focus === undefined) return {};
  const tabbable = focus.focused === undefined ? first : focus.focused === file.name;
  return {
    [FILE_KEY_ATTRIBUTE]: file.name,
    tabIndex: tabbable ? 0 : -1,
    onFocus: () => focus.onItemFocus(file),
  };
}

const focusRing = {
  outline: "none",
  "&:focus-visible": { outline: (theme: Theme) => `2px solid ${theme.palette.primary.main}`, outlineOffset: "-2px" },
} as const;

function titleOf(file: File): string {
  return file.type === "RECYCLE" ? tr("回收站") : file.name;
}

// A control inside a tappable item handles its own press; the item must not also see a tap or a hold.
function keepToItself(event: SyntheticEvent): void {
  event.stopPropagation();
}

/** The selection's checkbox, or nothing outside selection mode. */
function SelectionCheckbox({
  file,
  selection,
  onCheck,
}: {
  file: File;
  selection: Selection<File> | undefined;
  onCheck: FileCheck | undefined;
}): ReactNode {
  const container = useContainer();
  if (selection?.enabled !== true) return null;
  return (
    <Checkbox
      checked={selection.contains(file)}
      onClick={keepToItself}
      onPointerDown={keepToItself}
      onChange={(_, checked) =>
        onCheck === undefined
          ? container.read(fileSelectionProvider.notifier).toggle(file, checked)
          : onCheck(file, checked)
      }
    />
  );
}

function FileMenuButton({ file }: { file: File }): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const onClick = async (event: SyntheticEvent) => {
    event.stopPropagation();
    const action = await showFileAction(context, file);
    if (action !== undefined && isPageShown(context)) await action.action(context, file, container);
  };
  return (
    <Tooltip title={tr("更多操作")}>
      <IconButton data-file-menu="" onClick={(event) => void onClick(event)} onPointerDown={keepToItself}>
        <MoreVert />
      </IconButton>
    </Tooltip>
  );
}

function modifiedText(file: File): string {
  return file.updatedAt === undefined ? "" : TimeUtil.pbToString(file.updatedAt, "yyyy-MM-dd HH:mm");
}

function sizeText(file: File): string {
  return file.type === "DIR" ? "" : Util.formatSize(file.size);
}

/** The modified time and size as columns beside the name, on wide layouts. */
function FileColumns({ file }: { file: File }): ReactNode {
  const cell = { fontSize: 13, color: "text.secondary", flex: "none" } as const;
  return (
    <>
      <Typography noWrap data-file-modified="" sx={{ ...cell, width: TIME_COLUMN }}>
        {modifiedText(file)}
      </Typography>
      <Typography noWrap data-file-size="" sx={{ ...cell, width: SIZE_COLUMN, textAlign: "right" }}>
        {sizeText(file)}
      </Typography>
    </>
  );
}

function FileListRow({
  file,
  selection,
  onCheck,
  root,
  menus,
  itemBuilder,
  focus,
  first,
  inset,
}: ItemProps): ReactNode {
  const context = useBuildContext();
  const selected = selection?.contains(file) === true;
  const wide = !Breakpoint.isSmall(context);
  const trailing =
    selection?.enabled === true ? (
      <SelectionCheckbox file={file} selection={selection} onCheck={onCheck} />
    ) : (
      !root && menus && <FileMenuButton file={file} />
    );
  const row = (
    <Box
      data-file-row=""
      data-selected={selected}
      {...focusProps(file, focus, first)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        height: FILE_ROW_HEIGHT,
        bgcolor: selected ? "action.selected" : undefined,
        ...focusRing,
        scrollMarginBottom: `${inset}px`,
      }}
    >
      <FileThumbnail file={file} scale={0.8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-file-title="">
          {titleOf(file)}
        </Typography>
        {!wide && (
          <Box sx={{ display: "flex", gap: 1, color: "text.secondary" }}>
            <Typography component="span" sx={{ fontSize: 12 }}>
              {modifiedText(file)}
            </Typography>
            {file.type !== "DIR" && (
              <Typography component="span" sx={{ fontSize: 12 }}>
                {sizeText(file)}
              </Typography>
            )}
          </Box>
        )}
      </Box>
      {wide && <FileColumns file={file} />}
      {wide ? (
        <Box sx={{ width: TRAILING_COLUMN, flex: "none", display: "flex", justifyContent: "center" }}>{trailing}</Box>
      ) : (
        trailing
      )}
    </Box>
  );
  return itemBuilder(context, file, row);
}

function FileGridTile({ file, selection, onCheck, itemBuilder, focus, first, inset }: ItemProps): ReactNode {
  const context = useBuildContext();
  const tile = (
    <Box
      data-file-tile=""
      {...focusProps(file, focus, first)}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pt: 1,
        pb: 1,
        bgcolor: selection?.contains(file) === true ? "action.selected" : undefined,
        ...focusRing,
        scrollMarginBottom: `${inset}px`,
      }}
    >
      <FileThumbnail file={file} scale={1} />
      <Box sx={{ height: 8, flex: "none" }} />
      <Typography
        variant="body2"
        data-file-title=""
        sx={{
          px: 1,
          textAlign: "center",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {titleOf(file)}
      </Typography>
    </Box>
  );
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {itemBuilder(context, file, tile)}
      {selection?.enabled === true && (
        <Box sx={{ position: "absolute", top: -4, right: -4 }}>
          <SelectionCheckbox file={file} selection={selection} onCheck={onCheck} />
        </Box>
      )}
    </Box>
  );
}
