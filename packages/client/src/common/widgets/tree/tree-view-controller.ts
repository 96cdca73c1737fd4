import type { CustomTreeNode } from "./custom-tree-node.js";

/** What a controller drives: the state of one tree view. */
export interface CustomTreeViewTarget<T> {
  toggleNode(node: CustomTreeNode<T>): void;
  expandNode(node: CustomTreeNode<T>): void;
  collapseNode(node: CustomTreeNode<T>): void;
}

/**
 * Opens and closes nodes of a tree view from outside. A view binds the controller it is created with, so a
 * controller acts on the view created last with it; until then, and after that view is gone, calls do nothing.
 */
export class CustomTreeViewController<T> {
  private _target: CustomTreeViewTarget<T> | undefined = undefined;

  /** Called by a view when it is created; the returned function unbinds it unless a later view took over. */
  _bind(target: CustomTreeViewTarget<T>): () => void {
    this._target = target;
    return () => {
      if (this._target === target) this._target = undefined;
    };
  }

  get isBound(): boolean {
    return this._target !== undefined;
  }

  /** Toggles the tree's node whose value equals the given node's. */
  toggleNode(node: CustomTreeNode<T>): void {
    this._target?.toggleNode(node);
  }

  /** Opens the tree's node whose value equals the given node's, unless it is open already. */
  expandNode(node: CustomTreeNode<T>): void {
    this._target?.expandNode(node);
  }

  /** Closes the tree's node whose value equals the given node's, unless it is closed already. */
  collapseNode(node: CustomTreeNode<T>): void {
    this._target?.collapseNode(node);
  }
}
