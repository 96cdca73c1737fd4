import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { File } from "@ostrel/protocol/api/file";
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { PathUtil } from "../../../common/utils/path.js";
import { CustomSliverTreeView } from "../../../common/widgets/tree/tree-view.js";
import { CustomTreeViewController } from "../../../common/widgets/tree/tree-view-controller.js";
import { CustomTreeNode } from "../../../common/widgets/tree/custom-tree-node.js";
import { ExpandArrow } from "../../../common/widgets/tree/expand-arrow.js";
import { Centered, CustomError } from "../../../platform/failure-view.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import type { NavigatorKey } from "../../../platform/navigator/navigator.js";
import type { NavigatorState } from "../../../platform/navigator/navigator-state.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import type { Container, Watchable } from "../../../platform/state/container.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { FileIcon, fileProvider, fullPathOf, isFolder, showFilePopupAction } from "../../file/index.js";

export interface FileTreeProps {
  /** The folder whose entries are the roots: "/", the repositories. */
  readonly path?: string;
  /** The file pane's navigator, on which opening a file or a menu's action happens. */
  readonly navigatorKey: NavigatorKey;
}

// Files are rebuilt from fresh lists, so nodes are the same node when they name the same entry.
const samePath = (a: File, b: File) => fullPathOf(a) === fullPathOf(b);

function opensAsFolder(file: File): boolean {
  return isFolder(file) || PathUtil.isDir(file.name, file.type);
}

/** The node's path from its ancestors' names: a root photos gives /photos, its child 2024 /photos/2024. */
export function nodePath(node: CustomTreeNode<File>): string {
  const names: string[] = [];
  for (let at: CustomTreeNode<File> | undefined = node; at !== undefined; at = at.parent) names.unshift(at.value.name);
  return `/${names.join("/")}`;
}

/** The sidebar's tree of folders: opening one fetches its first page, a file opens its preview in the file pane. */
export function FileTree({ path = "/", navigatorKey }: FileTreeProps): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const value = useWatch(fileProvider(path));
  const [controller] = useState(() => new CustomTreeViewController<File>());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const files = value.status === "data" ? value.value : undefined;
  // Every new list of the roots starts the tree afresh, all folders closed.
  const roots = useMemo(() => (files ?? []).map((file) => new CustomTreeNode(file)), [files]);

  if (value.status === "loading") {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (value.status === "error") return <CustomError error={value.error} />;
  if (roots.length === 0) {
    return (
      <Box data-tree-empty="" sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Typography variant="body2">{tr("暂无数据")}</Typography>
      </Box>
    );
  }

  const navigatorState = (): NavigatorState => navigatorKey.current ?? context.navigator;
  const tree: TreeActions = { context, container, controller, navigatorState, shown: () => shown.current };
  return (
    <Box data-file-tree="" role="tree">
      <CustomSliverTreeView
        nodes={roots}
        controller={controller}
        equals={samePath}
        nodeBuilder={(_context, node) => <FileTreeRow node={node} tree={tree} />}
      />
    </Box>
  );
}

interface TreeActions {
  readonly context: BuildContext;
  readonly container: Container;
  readonly controller: CustomTreeViewController<File>;
  readonly navigatorState: () => NavigatorState;
  readonly shown: () => boolean;
}

/** Opens a closed folder with its first page fetched anew; a failed fetch (shown in a message bar) leaves it closed. */
async function openFolder(node: CustomTreeNode<File>, { container, controller }: TreeActions): Promise<void> {
  const entry = fileProvider(nodePath(node));
  // One fetch whether or not the folder was listed before; the file pane showing it gets the new list too.
  const value = await settledValue(container, entry, container.refresh(entry));
  if (value.status !== "data") return;
  node.children = value.value.map((file) => new CustomTreeNode(file));
  controller.expandNode(node);
}

/** The entry's value once it is neither loading nor refreshing. */
function settledValue<T>(
  container: Container,
  entry: Watchable<AsyncValue<T>>,
  now: AsyncValue<T>,
): Promise<AsyncValue<T>> {
  const done = (value: AsyncValue<T>) => value.status !== "loading" && !value.isRefreshing;
  if (done(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = container.listen(entry, (_previous, next) => {
      if (!done(next)) return;
      stop();
      resolve(next);
    });
  });
}

/** Shows the file's preview in place of the page on top of the file pane, which keeps its first page. */
function openPreview(file: File, navigator: NavigatorState): void {
  const atFirst = navigator.entries.length < 2;
  if (atFirst) void navigator.push("/file/preview", { file });
  else void navigator.replace("/file/preview", { file });
}

function FileTreeRow({ node, tree }: { node: CustomTreeNode<File>; tree: TreeActions }): ReactNode {
  const file = node.value;
  const folder = opensAsFolder(file);
  const [busy, setBusy] = useState(false);
  const path = nodePath(node);

  const onClick = () => {
    if (!folder) return openPreview(file, tree.navigatorState());
    if (node.expanded) return tree.controller.collapseNode(node);
    if (busy) return;
    setBusy(true);
    void openFolder(node, tree).finally(() => setBusy(false));
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // The repositories themselves have no actions.
    if (file.path === "/") return;
    const position = { x: event.clientX, y: event.clientY };
    void (async () => {
      const action = await showFilePopupAction(tree.context, file, position);
      if (action === undefined || !tree.shown()) return;
      await action.action(tree.context, file, tree.container, tree.navigatorState());
    })();
  };

  return (
    <div style={{ paddingLeft: 12 * (node.depth ?? 0) }}>
      <ListItemButton
        dense
        role="treeitem"
        aria-expanded={folder ? node.expanded : undefined}
        aria-busy={busy || undefined}
        data-tree-node={path}
        onClick={onClick}
        onContextMenu={onContextMenu}
        sx={{ pr: 1 }}
      >
        <ListItemIcon sx={{ minWidth: 32 }}>
          <FileIcon file={file} scale={0.5} />
        </ListItemIcon>
        <ListItemText primary={file.name} slotProps={{ primary: { noWrap: true, title: file.name } }} />
        {folder && <ExpandArrow expanded={node.expanded} />}
      </ListItemButton>
    </div>
  );
}
