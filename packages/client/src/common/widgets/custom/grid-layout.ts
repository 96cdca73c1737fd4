/**
 * Tiles per row: the fewest for which tiles that share the row's width, `gap` apart, are each at most
 * `maxTileWidth` wide, i.e. ceil((width + gap) / (maxTileWidth + gap)), at least 1. Rounding down instead
 * would either stretch tiles past the maximum or leave up to a tile's width empty at the row's end.
 */
export function gridColumns(width: number, maxTileWidth: number, gap: number): number {
  if (!(width > 0) || !(maxTileWidth > 0)) return 1;
  // The epsilon keeps a width that fits exactly (416 / 104) from gaining a column through rounding.
  return Math.max(1, Math.ceil((width + gap) / (maxTileWidth + gap) - 1e-9));
}

/** The width each of `columns` tiles gets when they share `width` with `gap` between neighbours. */
export function gridTileWidth(width: number, columns: number, gap: number): number {
  return Math.max(0, (width - gap * (columns - 1)) / columns);
}

export function gridRows(count: number, columns: number): number {
  return count <= 0 ? 0 : Math.ceil(count / columns);
}
