import Divider from "@mui/material/Divider";
import type { File } from "@ostrel/protocol/api/file";
import { tr } from "../../../core/i18n/i18n.js";
import { showAlertDialog } from "../../../common/widgets/dialog/alert-dialog.js";
import { showNameEditingDialog } from "../../../common/widgets/dialog/editing-dialog.js";
import { showListDialog, type ListDialogItem } from "../../../common/widgets/dialog/list-dialog.js";
import type { BuildContext } from "../../../platform/build-context.js";
import type { NavigatorState } from "../../../platform/navigator/navigator-state.js";
import type { Container } from "../../../platform/state/container.js";
import {
  copyFiles,
  fileProvider,
  makeFolder,
  moveFiles,
  removeFiles,
  renameFile,
  uploadFiles,
} from "../providers/file.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { contentPickerProvider } from "./file-action-providers.js";
import { ACTION_DIVIDER_HEIGHT, showActionMenu, type ActionEntry } from "./file-action-menu.js";
import { showFileDetail } from "./file-detail.js";
import { downloadFile, downloadFiles, fullPathOf } from "./file-download.js";
import { renameSelection } from "./file-rename.js";
import { byFolder } from "./file-selection-folders.js";
import { iconOf, type ActionIconName, type SvgIconComponent } from "./icons.js";
import { uploadConflictResolver } from "./upload-conflict-dialog.js";
import { isFolder } from "../providers/folder-type.js";
import { TaskType, taskIdsNow, taskProvider, tasksSinceEnded } from "../../task/index.js";

const labels = new Map<string, string>([
  ["open", "打开"],
  ["detail", "详情"],
  ["move", "移动"],
  ["copy", "复制"],
  ["rename", "重命名"],
  ["remove", "删除"],
  ["download", "下载"],
  ["camera", "拍照上传"],
  ["photo", "相册上传"],
  ["file", "文件上传"],
  ["folder", "新建文件夹"],
]);

function labelOf(name: string): string {
  return tr(labels.get(name) ?? "unknown");
}

/** The folder the user confirms in the folder picker, which starts at the root; nothing when it was closed. */
async function pickFolder(navigator: NavigatorState, title: string): Promise<string | undefined> {
  const chosen = await navigator.push("/file/select", { path: "/", title: tr(title), filter: isFolder });
  return typeof chosen === "string" ? chosen : undefined;
}

/**
 * Runs a move or copy from `sources` into `target`. The target's list is fetched again too: shown before, or
 * opened in the picker, it would go on showing the folder without what has just gone into it. Across
 * repositories the call answers once its task is queued, so both are fetched again when that task has ended.
 */
async function into(
  ref: Container,
  { sources, target }: { sources: readonly string[]; target: string },
  call: () => Promise<void>,
): Promise<void> {
  const before = await taskIdsNow(ref);
  try {
    await call();
  } finally {
    ref.invalidate(fileProvider(target));
    void tasksSinceEnded(ref, before).then((ended) => {
      if (!ended) return;
      for (const folder of new Set([...sources, target])) ref.invalidate(fileProvider(folder));
      ref.invalidate(taskProvider(TaskType.running));
    });
  }
}

function resetSelection(ref: Container): void {
  ref.read(fileSelectionProvider.notifier).reset();
}

type FileRun = (context: BuildContext, file: File, ref: Container, navigator: NavigatorState) => Promise<void>;

async function openFile(_context: BuildContext, file: File, _ref: Container, navigator: NavigatorState) {
  if (isFolder(file)) {
    await navigator.push("/file/list", fullPathOf(file));
    return;
  }
  void navigator.push("/file/preview", { file });
}

async function detailFile(context: BuildContext, file: File) {
  showFileDetail(context, file);
}

function transferFile(kind: "move" | "copy"): FileRun {
  return async (_context, file, ref, navigator) => {
    const target = await pickFolder(navigator, kind === "move" ? "移动文件到" : "复制文件到");
    if (target === undefined) return;
    await into(ref, { sources: kind === "move" ? [file.path] : [], target }, () =>
      kind === "move"
        ? moveFiles(ref, file.path, target, [file.name])
        : copyFiles(ref, file.path, target, [file.name], { refresh: true }),
    );
  };
}

async function renameOne(context: BuildContext, file: File, ref: Container) {
  const name = await showNameEditingDialog(context, tr("重命名"), {
    value: file.name,
    selection: renameSelection(file.name),
  });
  if (name === undefined) return;
  await renameFile(ref, file.path, file.name, name);
}

async function removeFile(context: BuildContext, file: File, ref: Container) {
  const confirmed = await showAlertDialog(context, tr("确认删除文件{name}?", { name: file.name }));
  if (confirmed !== true) return;
  await removeFiles(ref, file.path, [file.name]);
}

async function downloadOne(_context: BuildContext, file: File, ref: Container) {
  await downloadFile(file, ref);
}

/** What can be done to one file. */
export class FileAction {
  static readonly open = new FileAction("open", "file_open_outlined", openFile);
  static readonly detail = new FileAction("detail", "info_outlined", detailFile);
  static readonly move = new FileAction("move", "move_up", transferFile("move"));
  static readonly copy = new FileAction("copy", "folder_copy_outlined", transferFile("copy"));
  static readonly rename = new FileAction("rename", "drive_file_rename_outline", renameOne);
  static readonly remove = new FileAction("remove", "delete_outline", removeFile);
  static readonly download = new FileAction("download", "download", downloadOne);
  static readonly values: readonly FileAction[] = Object.freeze([
    FileAction.open,
    FileAction.detail,
    FileAction.move,
    FileAction.copy,
    FileAction.rename,
    FileAction.remove,
    FileAction.download,
  ]);

  readonly icon: SvgIconComponent;

  private constructor(
    readonly name: string,
    iconName: ActionIconName,
    private readonly run: FileRun,
  ) {
    this.icon = iconOf(iconName);
  }

  label(): string {
    return labelOf(this.name);
  }

  /**
   * Carries the action out on `file`, pushing pages onto `navigator` (the context's by default). Opening a
   * folder completes when its page has closed again; a change completes once the folder's list is invalidated.
   */
  action(context: BuildContext, file: File, ref: Container, navigator?: NavigatorState): Promise<void> {
    return this.run(context, file, ref, navigator ?? context.navigator);
  }
}

type SelectionRun = (context: BuildContext, path: string, files: readonly File[], ref: Container) => Promise<void>;

// Each file is acted on in its own folder (its `path`), not in the folder of the page whose bar was pressed.
function transferSelection(kind: "move" | "copy"): SelectionRun {
  return async (context, _path, files, ref) => {
    const target = await pickFolder(context.navigator, kind === "move" ? "移动文件到" : "复制文件到");
    if (target === undefined) return;
    try {
      const folders = byFolder(files);
      const sources = kind === "move" ? folders.map(({ folder }) => folder) : [];
      await into(ref, { sources, target }, async () => {
        for (const { folder, names } of folders) {
          if (kind === "move") await moveFiles(ref, folder, target, names);
          else await copyFiles(ref, folder, target, names, { refresh: false });
        }
      });
    } finally {
      resetSelection(ref);
    }
  };
}

async function removeSelection(context: BuildContext, _path: string, files: readonly File[], ref: Container) {
  const confirmed = await showAlertDialog(context, tr("确认删除{n}个文件?", { n: files.length }));
  if (confirmed !== true) return;
  try {
    for (const { folder, names } of byFolder(files)) await removeFiles(ref, folder, names);
  } finally {
    resetSelection(ref);
  }
}

async function renameSelected(context: BuildContext, _path: string, files: readonly File[], ref: Container) {
  const [first] = files;
  try {
    if (first !== undefined) await FileAction.rename.action(context, first, ref);
  } finally {
    resetSelection(ref);
  }
}

async function downloadSelected(_context: BuildContext, _path: string, files: readonly File[], ref: Container) {
  try {
    await downloadFiles(files, ref);
  } finally {
    resetSelection(ref);
  }
}

/** What can be done to the selected files of one folder, from the selection list's bottom bar. */
export class FileSelectionAction {
  static readonly move = new FileSelectionAction("move", "move_up", transferSelection("move"));
  static readonly copy = new FileSelectionAction("copy", "folder_copy_outlined", transferSelection("copy"));
  static readonly remove = new FileSelectionAction("remove", "delete", removeSelection);
  static readonly rename = new FileSelectionAction("rename", "drive_file_rename_outline", renameSelected);
  static readonly download = new FileSelectionAction("download", "download", downloadSelected);
  static readonly values: readonly FileSelectionAction[] = Object.freeze([
    FileSelectionAction.move,
    FileSelectionAction.copy,
    FileSelectionAction.remove,
    FileSelectionAction.rename,
    FileSelectionAction.download,
  ]);

  readonly icon: SvgIconComponent;

  private constructor(
    readonly name: string,
    iconName: ActionIconName,
    private readonly run: SelectionRun,
  ) {
    this.icon = iconOf(iconName);
  }

  label(): string {
    return labelOf(this.name);
  }

  /**
   * Carries the action out on `files` (in selection order), each in its own folder; `path` is the folder of
   * the page whose bar was pressed. Ends selection mode when done.
   */
  action(context: BuildContext, path: string, files: readonly File[], ref: Container): Promise<void> {
    return this.run(context, path, files, ref);
  }
}

type FloatingRun = (context: BuildContext, path: string, ref: Container) => Promise<void>;

function uploadPicked(options: { accept?: string; multiple?: boolean; capture?: "environment" }): FloatingRun {
  return async (context, path, ref) => {
    const items = await ref.read(contentPickerProvider)(options);
    if (items.length === 0) return;
    const onConflict = uploadConflictResolver(context, ref);
    // Not waited for: the upload goes on in the background.
    void uploadFiles(ref, path, items, { onConflict });
  };
}

async function createFolder(context: BuildContext, path: string, ref: Container) {
  const name = await showNameEditingDialog(context, tr("新建目录"));
  if (name === undefined) return;
  void makeFolder(ref, path, name);
}

/** What the floating button of a folder page offers: uploads and a new folder. */
export class FileFloatingAction {
  static readonly camera = new FileFloatingAction(
    "camera",
    "camera_alt",
    uploadPicked({ accept: "image/*", capture: "environment" }),
  );
  static readonly photo = new FileFloatingAction("photo", "photo", uploadPicked({ accept: "image/*", multiple: true }));
  static readonly file = new FileFloatingAction("file", "file_upload_outlined", uploadPicked({ multiple: true }));
  static readonly folder = new FileFloatingAction("folder", "create_new_folder", createFolder);
  static readonly values: readonly FileFloatingAction[] = Object.freeze([
    FileFloatingAction.camera,
    FileFloatingAction.photo,
    FileFloatingAction.file,
    FileFloatingAction.folder,
  ]);

  readonly icon: SvgIconComponent;

  private constructor(
    readonly name: string,
    iconName: ActionIconName,
    private readonly run: FloatingRun,
  ) {
    this.icon = iconOf(iconName);
  }

  label(): string {
    return labelOf(this.name);
  }

  /** Completes once the upload or the folder's creation has started; the folder's list follows when it ends. */
  action(context: BuildContext, path: string, ref: Container): Promise<void> {
    return this.run(context, path, ref);
  }
}

/** The actions offered for a file, in their order; a folder can't be downloaded. */
export function fileActionEntries(file: File): ActionEntry<FileAction>[] {
  const actions = [
    FileAction.open,
    FileAction.detail,
    ...(isFolder(file) ? [] : [FileAction.download]),
    FileAction.copy,
    FileAction.move,
    FileAction.rename,
  ];
  const entry = (action: FileAction): ActionEntry<FileAction> => ({
    value: action,
    label: action.label(),
    icon: action.icon,
  });
  return [...actions.map(entry), "divider", entry(FileAction.remove)];
}

/** The actions of a file in a list dialog; the chosen one, nothing when dismissed. */
export function showFileAction(context: BuildContext, file: File): Promise<FileAction | undefined> {
  const items = fileActionEntries(file).map((entry): ListDialogItem<FileAction> =>
    entry === "divider"
      ? {
          // A plain item around the rule: a list may hold only items, and a separator role is not one.
          view: (
            <li data-action-divider="">
              <Divider sx={{ my: `${(ACTION_DIVIDER_HEIGHT - 1) / 2}px` }} />
            </li>
          ),
        }
      : entry,
  );
  return showListDialog(context, items, { label: file.type === "RECYCLE" ? tr("回收站") : file.name });
}

/** The actions of a file as a context menu at `position`; the chosen one, nothing when dismissed. */
export function showFilePopupAction(
  context: BuildContext,
  file: File,
  position: { x: number; y: number },
): Promise<FileAction | undefined> {
  return showActionMenu(context, fileActionEntries(file), position);
}

/** The floating button's actions in a dialog with a cancel row; the chosen one, nothing when cancelled. */
export function showFileFloatingAction(context: BuildContext): Promise<FileFloatingAction | undefined> {
  const items = FileFloatingAction.values.map((action): ListDialogItem<FileFloatingAction> => ({
    value: action,
    label: action.label(),
    icon: action.icon,
  }));
  return showListDialog(context, items, { cancelAction: true, useAlertDialog: true, label: tr("添加") });
}
