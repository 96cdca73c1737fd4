/**
 * Tells whether two values stand for the same node. The default, `Object.is`, suits values that are kept by
 * identity (menu entries); records rebuilt from fresh data, such as `File`s, need a comparison by content or
 * by a key (a file's full path).
 */
export type NodeEquality<T> = (a: T, b: T) => boolean;

/** One node of a tree shown by the tree views; the views write `expanded`, `depth` and `parent`. */
export class CustomTreeNode<T> {
  value: T;
  children: CustomTreeNode<T>[];
  expanded: boolean;
  /** 0 for a root; unset until the node has been flattened. */
  depth: number | undefined = undefined;
  parent: CustomTreeNode<T> | undefined = undefined;

  constructor(value: T, options: { children?: CustomTreeNode<T>[]; expanded?: boolean } = {}) {
    this.value = value;
    this.children = options.children ?? [];
    this.expanded = options.expanded ?? false;
  }

  toString(): string {
    const depth = this.depth === 0 ? "root" : this.depth === undefined ? "unset" : String(this.depth);
    const kind = this.children.length === 0 ? "leaf" : `parent, expanded: ${String(this.expanded)}`;
    return `CustomTreeNode: ${String(this.value)}, depth: ${depth}, ${kind}`;
  }
}

/** The visible nodes in pre-order; writes each visited node's `depth` and `parent`. */
export function _treeToList<T>({
  depth = 0,
  nodes,
  parent,
}: {
  depth?: number;
  nodes: readonly CustomTreeNode<T>[];
  parent?: CustomTreeNode<T>;
}): CustomTreeNode<T>[] {
  const list: CustomTreeNode<T>[] = [];
  for (const node of nodes) {
    node.depth = depth;
    node.parent = parent;
    list.push(node);
    if (node.children.length > 0 && node.expanded) {
      list.push(..._treeToList({ depth: depth + 1, nodes: node.children, parent: node }));
    }
  }
  return list;
}

/** The node holding `value`, searched level by level, so the shallowest match wins. */
export function _getNode<T>(
  value: T,
  nodes: readonly CustomTreeNode<T>[],
  equals: NodeEquality<T> = Object.is,
): CustomTreeNode<T> | undefined {
  let level = nodes;
  while (level.length > 0) {
    const next: CustomTreeNode<T>[] = [];
    for (const node of level) {
      if (equals(node.value, value)) return node;
      next.push(...node.children);
    }
    level = next;
  }
  return undefined;
}
