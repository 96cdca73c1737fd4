import type { ReactNode } from "react";

/** A row key that stays with its item when the list around it changes. */
export type ItemKey = string | number;

/** One view drawn as it is, e.g. a breadcrumb row. */
export interface BlockSection {
  readonly kind: "block";
  readonly key?: string;
  readonly node: ReactNode;
}

/** `count` rows, only those near the viewport mounted. */
export interface ListSection {
  readonly kind: "list";
  readonly key?: string;
  readonly count: number;
  /** Called while rendering; put hooks in the components it returns, not in it. */
  readonly renderItem: (index: number) => ReactNode;
  readonly itemKey?: (index: number) => ItemKey;
  /** Row height assumed before a row has been measured. */
  readonly estimateSize?: number;
}

/**
 * `count` tiles, as many per row as fit at most `maxTileWidth` wide, `gap` apart on both axes; each row is
 * as tall as its tallest tile. Only rows near the viewport are mounted.
 */
export interface GridSection {
  readonly kind: "grid";
  readonly key?: string;
  readonly count: number;
  readonly renderItem: (index: number) => ReactNode;
  readonly itemKey?: (index: number) => ItemKey;
  readonly maxTileWidth: number;
  readonly gap: number;
  readonly estimateRowHeight?: number;
}

/** A view stretched over whatever height the sections before it leave in the viewport. */
export interface FillSection {
  readonly kind: "fill";
  readonly key?: string;
  readonly node: ReactNode;
}

/** One part of a paged scroll view; all sections share the one scrolling element. */
export type Section = BlockSection | ListSection | GridSection | FillSection;

export function blockSection(node: ReactNode, key?: string): BlockSection {
  return { kind: "block", node, key };
}

export function fillSection(node: ReactNode, key?: string): FillSection {
  return { kind: "fill", node, key };
}

export function listSection(options: Omit<ListSection, "kind">): ListSection {
  return { kind: "list", ...options };
}

export function gridSection(options: Omit<GridSection, "kind">): GridSection {
  return { kind: "grid", ...options };
}
