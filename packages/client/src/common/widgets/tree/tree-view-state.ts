import { AnimatedListModel, type AnimatedRow } from "./animated-list-model.js";
import { _getNode, _treeToList, type CustomTreeNode, type NodeEquality } from "./custom-tree-node.js";
import type { CustomTreeViewTarget } from "./tree-view-controller.js";

/** What a tree view renders; a new object after every change, so that views re-render on it. */
export interface TreeViewSnapshot<T> {
  readonly rows: readonly AnimatedRow<T>[];
}

/**
 * The logic both tree views share: the flattened visible nodes, the animated rows they drive, and the
 * operations a controller reaches. Nodes are mutated in place; listeners hear of every change.
 */
export class _CustomTreeViewStateMixin<T> implements CustomTreeViewTarget<T> {
  _roots: readonly CustomTreeNode<T>[];
  /** The visible nodes, in the order of their rows. */
  _nodes: CustomTreeNode<T>[];
  readonly _list: AnimatedListModel<T>;
  _equals: NodeEquality<T>;
  private _snapshot: TreeViewSnapshot<T>;
  private readonly _listeners = new Set<() => void>();

  constructor(roots: readonly CustomTreeNode<T>[], equals: NodeEquality<T> = Object.is) {
    this._roots = roots;
    this._equals = equals;
    this._nodes = this._treeToList();
    this._list = new AnimatedListModel(this._nodes);
    this._snapshot = { rows: this._list.rows };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): TreeViewSnapshot<T> => this._snapshot;

  _treeToList(
    options: { depth?: number; nodes?: readonly CustomTreeNode<T>[]; parent?: CustomTreeNode<T> } = {},
  ): CustomTreeNode<T>[] {
    return _treeToList({ depth: options.depth, nodes: options.nodes ?? this._roots, parent: options.parent });
  }

  toggleNode(node: CustomTreeNode<T>): void {
    const target = _getNode(node.value, this._roots, this._equals);
    if (target === undefined) return;
    const before = this._nodes;
    const index = before.indexOf(target);
    target.expanded = !target.expanded;
    this._nodes = this._treeToList();
    if (index >= 0) {
      if (target.expanded) {
        const count = descendantRows(this._nodes, index);
        for (let k = 1; k <= count; k++) this._list.insertItem(index + k, this._at(this._nodes, index + k));
      } else {
        // Rows leave from their old places, the last first, so that each earlier place is still right.
        for (let k = descendantRows(before, index); k >= 1; k--) {
          this._list.removeItem(index + k, this._at(before, index + k));
        }
      }
    }
    this._changed();
  }

  // Resolving the tree's own node first keeps a stale flag on a look-alike node from toggling the wrong way.
  expandNode(node: CustomTreeNode<T>): void {
    const target = _getNode(node.value, this._roots, this._equals);
    if (target !== undefined && !target.expanded) this.toggleNode(target);
  }

  collapseNode(node: CustomTreeNode<T>): void {
    const target = _getNode(node.value, this._roots, this._equals);
    if (target?.expanded) this.toggleNode(target);
  }

  /** New roots replace every row: all old rows shrink out, the last first, then the new ones grow in. */
  _rebuild(roots: readonly CustomTreeNode<T>[]): void {
    for (let k = this._nodes.length - 1; k >= 0; k--) this._list.removeItem(k, this._at(this._nodes, k));
    this._roots = roots;
    this._nodes = this._treeToList();
    this._nodes.forEach((node, k) => this._list.insertItem(k, node));
    this._changed();
  }

  /** A row's remove animation has ended. */
  _rowRemoved(id: number): void {
    if (this._list._finishRemoval(id)) this._changed();
  }

  private _at(nodes: readonly CustomTreeNode<T>[], index: number): CustomTreeNode<T> {
    const node = nodes[index];
    if (node === undefined) throw new RangeError(`no visible node at ${index}`);
    return node;
  }

  private _changed(): void {
    this._snapshot = { rows: this._list.rows };
    for (const listener of [...this._listeners]) listener();
  }
}

// How many rows after `index` belong to the subtree of the node there, by the parents flattening wrote.
function descendantRows<T>(nodes: readonly CustomTreeNode<T>[], index: number): number {
  const root = nodes[index];
  let count = 0;
  while (isBelow(nodes[index + count + 1], root)) count++;
  return count;
}

function isBelow<T>(node: CustomTreeNode<T> | undefined, ancestor: CustomTreeNode<T> | undefined): boolean {
  for (let up = node?.parent; up !== undefined; up = up.parent) {
    if (up === ancestor) return true;
  }
  return false;
}
