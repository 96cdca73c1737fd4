import type { Parsed } from "./format.js";

interface Cached {
  readonly storedSize: number;
  readonly updatedMs: number;
  readonly parsed: Parsed;
  readonly weight: number;
}

/** Budget in table entries (8 bytes each) plus one per file: a few tens of MB at most. */
const BUDGET = 2_000_000;

/**
 * What each file's trailer said, keyed by path and valid while the stored size and modification
 * time are those it was read at; the least recently used go first.
 */
export class LayoutCache {
  private readonly entries = new Map<string, Cached>();
  private weight = 0;

  get(path: string, storedSize: number, updatedAt: Date): Parsed | undefined {
    const hit = this.entries.get(path);
    if (!hit) return undefined;
    if (hit.storedSize !== storedSize || hit.updatedMs !== updatedAt.getTime()) {
      this.delete(path);
      return undefined;
    }
    this.entries.delete(path);
    this.entries.set(path, hit);
    return hit.parsed;
  }

  set(path: string, storedSize: number, updatedAt: Date, parsed: Parsed): void {
    this.delete(path);
    const table = parsed.kind === "ours" ? (parsed.layout.offsets?.length ?? 0) : 0;
    const entry = { storedSize, updatedMs: updatedAt.getTime(), parsed, weight: 1 + table };
    this.entries.set(path, entry);
    this.weight += entry.weight;
    for (const [key, old] of this.entries) {
      if (this.weight <= BUDGET) break;
      this.entries.delete(key);
      this.weight -= old.weight;
    }
  }

  /** Forgets the entry at `path` and everything below it. */
  forget(path: string): void {
    const below = path === "" ? "" : path + "/";
    for (const key of [...this.entries.keys()]) {
      if (key === path || key.startsWith(below)) this.delete(key);
    }
  }

  private delete(path: string): void {
    const old = this.entries.get(path);
    if (!old) return;
    this.entries.delete(path);
    this.weight -= old.weight;
  }
}
