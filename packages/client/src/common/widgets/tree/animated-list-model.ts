import type { CustomTreeNode } from "./custom-tree-node.js";

/** One row of an animated list: a shown row, or one shrinking out that is still drawn from its node. */
export interface AnimatedRow<T> {
  /** Unique per inserted row, so a node that leaves and comes back gets a fresh row. */
  readonly id: number;
  readonly node: CustomTreeNode<T>;
  readonly leaving: boolean;
  /** Grows in when first shown; rows present from the start appear without animation. */
  readonly animateIn: boolean;
}

/**
 * The rows of an animated list. Indices of `insertItem` and `removeItem` count only rows that are not
 * leaving, so callers can address rows by their place in the list they mean to show.
 */
export class AnimatedListModel<T> {
  private _rows: readonly AnimatedRow<T>[];
  private _nextId = 0;

  constructor(initial: readonly CustomTreeNode<T>[]) {
    this._rows = initial.map((node) => ({ id: this._nextId++, node, leaving: false, animateIn: false }));
  }

  get rows(): readonly AnimatedRow<T>[] {
    return this._rows;
  }

  /** The nodes of the rows that stay, in order. */
  get shownNodes(): CustomTreeNode<T>[] {
    return this._rows.filter((row) => !row.leaving).map((row) => row.node);
  }

  insertItem(index: number, node: CustomTreeNode<T>): void {
    const at = this._position(index);
    const row: AnimatedRow<T> = { id: this._nextId++, node, leaving: false, animateIn: true };
    this._rows = [...this._rows.slice(0, at), row, ...this._rows.slice(at)];
  }

  /** Starts the row at `index` shrinking out, drawn from `node` until `_finishRemoval`. */
  removeItem(index: number, node: CustomTreeNode<T>): void {
    const at = this._position(index);
    const row = this._rows[at];
    if (row === undefined) throw new RangeError(`no row at ${index}`);
    const rows = [...this._rows];
    rows[at] = { ...row, node, leaving: true };
    this._rows = rows;
  }

  /** Drops a row whose remove animation has ended; false when there was none to drop. */
  _finishRemoval(id: number): boolean {
    const rows = this._rows.filter((row) => !(row.id === id && row.leaving));
    if (rows.length === this._rows.length) return false;
    this._rows = rows;
    return true;
  }

  // A row that is leaving where a new one goes in stays in front of it.
  private _position(index: number): number {
    if (!Number.isInteger(index) || index < 0) throw new RangeError(`no place ${index}`);
    let shown = 0;
    for (let at = 0; at < this._rows.length; at++) {
      if (this._rows[at]?.leaving) continue;
      if (shown === index) return at;
      shown++;
    }
    if (index > shown) throw new RangeError(`no place ${index} among ${shown} rows`);
    return this._rows.length;
  }
}
