import { gridColumns, gridRows } from "./grid-layout.js";
import type { ItemKey, Section } from "./sections.js";

/** A section placed in the one virtual list: its items are [first, first + count). */
export interface PlacedSection {
  readonly section: Section;
  readonly key: string;
  readonly first: number;
  readonly count: number;
  /** Tiles per row; 1 for sections that are not grids. */
  readonly columns: number;
}

/** What virtual item `index` shows: `local` is the row of a list, the row of a grid, else 0. */
export interface Located {
  readonly placed: PlacedSection;
  readonly local: number;
}

const estimates = { block: 48, list: 56, grid: 124 } as const;

/**
 * The sections flattened into one run of virtual items (a block or a fill is one item, a list one per row,
 * a grid one per row of tiles) so that one virtualiser over one scroll element serves them all.
 */
export class SectionLayout {
  readonly placed: readonly PlacedSection[];
  readonly count: number;
  /**
   * Equal for two layouts whose items sit in the same places with the same size guesses, whatever they draw:
   * the virtualiser's measurements of one serve the other.
   */
  readonly signature: string;

  constructor(sections: readonly Section[], width: number) {
    const placed: PlacedSection[] = [];
    let first = 0;
    sections.forEach((section, position) => {
      const key = section.key !== undefined ? `k:${section.key}` : `#${position}:${section.kind}`;
      const columns = section.kind === "grid" ? gridColumns(width, section.maxTileWidth, section.gap) : 1;
      const count = itemCount(section, columns);
      placed.push({ section, key, first, count, columns });
      first += count;
    });
    this.placed = placed;
    this.count = first;
    this.signature = placed.map(signatureOf).join("|");
  }

  locate(index: number): Located | undefined {
    // Few sections, so a scan is cheaper than keeping an index.
    for (const placed of this.placed) {
      if (index < placed.first + placed.count) {
        return index >= placed.first ? { placed, local: index - placed.first } : undefined;
      }
    }
    return undefined;
  }

  /** The item's place; the virtualiser keeps measured heights under it. */
  slotKeyOf(index: number): string {
    const at = this.locate(index);
    if (at === undefined) return `?${index}`;
    const { placed, local } = at;
    // A grid row holds other tiles once the column count changes, so its height is not the same.
    return placed.section.kind === "grid" ? `${placed.key}/${placed.columns}/${local}` : `${placed.key}/${local}`;
  }

  /** The item's identity for React: a row follows its item when rows are added before it. */
  keyOf(index: number): string {
    const at = this.locate(index);
    if (at === undefined) return `?${index}`;
    const { placed, local } = at;
    const { section } = placed;
    switch (section.kind) {
      case "block":
      case "fill":
        return placed.key;
      case "list":
        return `${placed.key}/${itemKeyOf(section.itemKey, local)}`;
      case "grid":
        return `${placed.key}/${placed.columns}/${itemKeyOf(section.itemKey, local * placed.columns)}`;
    }
  }

  estimate(index: number, viewportHeight: number): number {
    const section = this.locate(index)?.placed.section;
    switch (section?.kind) {
      case undefined:
        return 0;
      case "block":
        return estimates.block;
      case "fill":
        return viewportHeight;
      case "list":
        return section.estimateSize ?? estimates.list;
      case "grid":
        return (section.estimateRowHeight ?? estimates.grid) + section.gap;
    }
  }
}

function signatureOf({ section, key, count, columns }: PlacedSection): string {
  const guess =
    section.kind === "list"
      ? section.estimateSize
      : section.kind === "grid"
        ? `${section.estimateRowHeight}+${section.gap}`
        : undefined;
  return `${section.kind}:${key}:${count}:${columns}:${guess}`;
}

function itemCount(section: Section, columns: number): number {
  switch (section.kind) {
    case "block":
    case "fill":
      return 1;
    case "list":
      return Math.max(0, section.count);
    case "grid":
      return gridRows(section.count, columns);
  }
}

function itemKeyOf(itemKey: ((index: number) => ItemKey) | undefined, index: number): ItemKey {
  return itemKey === undefined ? index : itemKey(index);
}
