export interface Row {
  readonly driver: string;
  readonly measure: string;
  readonly ours: string;
  readonly library: string;
  readonly ratio: string;
  readonly goal: string;
  /** "ok", "MISSED" or "ERROR". */
  readonly result: string;
}

/** The rows as one aligned table. */
export function formatTable(rows: readonly Row[]): string {
  const header: Row = {
    driver: "driver",
    measure: "measure",
    ours: "ours",
    library: "library",
    ratio: "ratio",
    goal: "goal",
    result: "goal met?",
  };
  const cells = [header, ...rows].map((r) => [r.driver, r.measure, r.ours, r.library, r.ratio, r.goal, r.result]);
  const widths = cells[0]?.map((_, col) => Math.max(...cells.map((row) => (row[col] ?? "").length))) ?? [];
  const line = (row: string[]) =>
    row
      .map((cell, col) => cell.padEnd(widths[col] ?? 0))
      .join("  ")
      .trimEnd();
  const [head, ...body] = cells;
  return [line(head ?? []), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}
