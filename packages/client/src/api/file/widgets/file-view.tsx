import Add from "@mui/icons-material/Add";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import Tooltip from "@mui/material/Tooltip";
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

/** Rows have a fixed height, so the virtualiser's guess is exact and long folders scroll evenly. */
export const FILE_ROW_HEIGHT = 72;
const GRID_ROW_HEIGHT = 120;
const MUTED = "text.disabled";

export type FileItemBuilder = (context: BuildContext, file: File, child: ReactNode) => ReactNode;
export type FileCheck = (file: File, checked: boolean) => void;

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
}

const keepItem: FileItemBuilder = (_context, _file, child) => child;

/** The folder's files as a paged list or grid, with the breadcrumb and sort control off the root. */
export function FileView({
  path,
  filter,
  selection,
  onCheck,
  itemBuilder = keepItem,
  menus = true,
}: FileViewProps): ReactNode {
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
        if (files.length === 0) return fillSection(<EmptyFolder root={root} />, "empty");
        const item = { selection, onCheck, root, menus, itemBuilder };
        return view === FileListView.grid
          ? gridSection({
              key: "grid",
              count: files.length,
              maxTileWidth: 100,
              gap: 4,
              estimateRowHeight: GRID_ROW_HEIGHT,
              renderItem: (index) => <FileGridTile file={files[index] as File} {...item} />,
            })
          : listSection({
              key: "list",
              count: files.length,
              estimateSize: FILE_ROW_HEIGHT,
              renderItem: (index) => <FileListRow file={files[index] as File} {...item} />,
            });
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

interface ItemProps {
  file: File;
  selection: Selection<File> | undefined;
  onCheck: FileCheck | undefined;
  root: boolean;
  menus: boolean;
  itemBuilder: FileItemBuilder;
}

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

function FileListRow({ file, selection, onCheck, root, menus, itemBuilder }: ItemProps): ReactNode {
  const context = useBuildContext();
  const selected = selection?.contains(file) === true;
  const row = (
    <Box
      data-file-row=""
      data-selected={selected}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        height: FILE_ROW_HEIGHT,
        bgcolor: selected ? "action.selected" : undefined,
      }}
    >
      <FileThumbnail file={file} scale={0.8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-file-title="">
          {titleOf(file)}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, color: "text.secondary" }}>
          <Typography component="span" sx={{ fontSize: 12 }}>
            {file.updatedAt === undefined ? "" : TimeUtil.pbToString(file.updatedAt, "yyyy-MM-dd HH:mm")}
          </Typography>
          {file.type !== "DIR" && (
            <Typography component="span" sx={{ fontSize: 12 }}>
              {Util.formatSize(file.size)}
            </Typography>
          )}
        </Box>
      </Box>
      {selection?.enabled === true ? (
        <SelectionCheckbox file={file} selection={selection} onCheck={onCheck} />
      ) : (
        !root && menus && <FileMenuButton file={file} />
      )}
    </Box>
  );
  return itemBuilder(context, file, row);
}

function FileGridTile({ file, selection, onCheck, itemBuilder }: ItemProps): ReactNode {
  const context = useBuildContext();
  const tile = (
    <Box
      data-file-tile=""
      sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", pt: 1, pb: 1 }}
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
