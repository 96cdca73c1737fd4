import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import List from "@mui/material/List";
import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import type { AnimatedRow } from "./animated-list-model.js";
import type { CustomTreeNode, NodeEquality } from "./custom-tree-node.js";
import type { CustomTreeViewController } from "./tree-view-controller.js";
import { _CustomTreeViewStateMixin } from "./tree-view-state.js";

export { CustomTreeViewController } from "./tree-view-controller.js";

/** Builds the content of one row; called for every row drawn, rows that are shrinking out included. */
export type CustomTreeNodeBuilder<T> = (context: BuildContext, node: CustomTreeNode<T>) => ReactNode;

export interface CustomTreeViewProps<T> {
  /** The roots. A new array replaces every row, with animation; keep it stable between renders otherwise. */
  nodes: readonly CustomTreeNode<T>[];
  /** Bound when the view is created; a controller given later is not. */
  controller: CustomTreeViewController<T>;
  nodeBuilder: CustomTreeNodeBuilder<T>;
  /** When two values stand for the same node; `Object.is` unless given. */
  equals?: NodeEquality<T>;
}

/** A tree shown as a list of its own, as tall as its rows. */
export function CustomTreeView<T>(props: CustomTreeViewProps<T>) {
  return (
    <List component="div" disablePadding>
      <TreeRows {...props} />
    </List>
  );
}

/** A tree shown as a section of an enclosing scroll container. */
export function CustomSliverTreeView<T>(props: CustomTreeViewProps<T>) {
  return (
    <Box>
      <TreeRows {...props} />
    </Box>
  );
}

function TreeRows<T>({ nodes, controller, nodeBuilder, equals }: CustomTreeViewProps<T>) {
  const { state, rows } = useCustomTreeViewState(nodes, controller, equals);
  const context = useBuildContext();
  return rows.map((row: AnimatedRow<T>) => (
    <Collapse key={row.id} in={!row.leaving} appear={row.animateIn} onExited={() => state._rowRemoved(row.id)}>
      {nodeBuilder(context, row.node)}
    </Collapse>
  ));
}

/** The view state of one tree view, created with the view and bound to the controller it was created with. */
export function useCustomTreeViewState<T>(
  nodes: readonly CustomTreeNode<T>[],
  controller: CustomTreeViewController<T>,
  equals?: NodeEquality<T>,
): { state: _CustomTreeViewStateMixin<T>; rows: readonly AnimatedRow<T>[] } {
  const [state] = useState(() => new _CustomTreeViewStateMixin(nodes, equals));
  const [boundController] = useState(controller);
  useLayoutEffect(() => boundController._bind(state), [boundController, state]);
  useLayoutEffect(() => {
    state._equals = equals ?? Object.is;
  }, [state, equals]);
  useLayoutEffect(() => {
    if (state._roots !== nodes) state._rebuild(nodes);
  }, [state, nodes]);
  const { rows } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return { state, rows };
}
