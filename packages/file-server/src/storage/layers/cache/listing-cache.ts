import { LRUCache } from "lru-cache";
import type { Readable } from "node:stream";
import {
  hasStat,
  type DirEntry,
  type EntryStat,
  type ListOptions,
  type OpenedRead,
  type OpOptions,
  type ReadRange,
  type RelPath,
  type StorageDriver,
  type WriteHandle,
} from "../../driver.js";
import type { CacheSettings } from "./settings.js";

/** Bounds per repository: folders kept, and their entries (a stat counts as one more). */
const MAX_FOLDERS = 4096;
const MAX_ITEMS = 200_000;

interface Folder {
  readonly entries: readonly (DirEntry | EntryStat)[];
  /** Stats of listed entries, from the listing itself or asked for later. */
  readonly stats: Map<string, EntryStat>;
}

/**
 * Answers listings (and the stats of listed entries) from memory until they expire. Every change
 * that passes through drops what it may have touched once it has ended, failed or not; a listing
 * read while any change was under way is not kept, so a change never shows late.
 */
export class ListingCache implements StorageDriver {
  private readonly folders: LRUCache<string, Folder>;
  /** Counts changes; a listing is kept only when none ended while it was being read. */
  private epoch = 0;
  readonly openReadWithInfo?: (path: RelPath, range?: ReadRange, options?: OpOptions) => Promise<OpenedRead>;

  constructor(
    private readonly inner: StorageDriver,
    settings: CacheSettings,
  ) {
    this.folders = new LRUCache<string, Folder>({
      max: MAX_FOLDERS,
      maxSize: MAX_ITEMS,
      sizeCalculation: (folder) => folder.entries.length * 2 + 1,
      ttl: settings.expireMs,
    });
    const withInfo = inner.openReadWithInfo?.bind(inner);
    if (withInfo) this.openReadWithInfo = withInfo;
  }

  test(options?: OpOptions): Promise<void> {
    return this.inner.test(options);
  }

  async readDir(dir: RelPath, options: ListOptions = {}): Promise<(DirEntry | EntryStat)[]> {
    const key = keyOf(dir);
    if (options.fresh) this.folders.delete(key);
    const hit = this.folders.get(key);
    if (hit) return [...hit.entries];
    const epoch = this.epoch;
    const entries = await this.inner.readDir(dir, options);
    if (epoch === this.epoch) {
      const stats = new Map<string, EntryStat>();
      for (const entry of entries) if (hasStat(entry)) stats.set(entry.name, entry);
      this.folders.set(key, { entries: [...entries], stats });
    }
    return entries;
  }

  stat(path: RelPath, options?: OpOptions): Promise<EntryStat> {
    // Checks before changes ask here; they must see the back end as it is.
    return this.inner.stat(path, options);
  }

  async statChildren(
    dir: RelPath,
    names: readonly string[],
    options: ListOptions = {},
  ): Promise<(EntryStat | undefined)[]> {
    const key = keyOf(dir);
    const folder = this.folders.get(key);
    const known = names.map((name) => (options.fresh ? undefined : folder?.stats.get(name)));
    const missing = names.filter((_, i) => known[i] === undefined);
    if (missing.length === 0) return known;
    const epoch = this.epoch;
    const asked = await this.inner.statChildren(dir, missing, options);
    const kept = epoch === this.epoch ? this.folders.get(key) : undefined;
    let next = 0;
    return known.map((stat) => {
      if (stat) return stat;
      const name = missing[next];
      const found = asked[next++];
      if (found && name !== undefined) kept?.stats.set(name, found);
      return found;
    });
  }

  mkdir(path: RelPath, options?: OpOptions): Promise<void> {
    return this.changing([path], () => this.inner.mkdir(path, options));
  }

  rename(from: RelPath, to: RelPath, options?: OpOptions): Promise<void> {
    return this.changing([from, to], () => this.inner.rename(from, to, options));
  }

  remove(path: RelPath, options?: OpOptions): Promise<void> {
    return this.changing([path], () => this.inner.remove(path, options));
  }

  removeSingle(path: RelPath, isDir: boolean, options?: OpOptions): Promise<boolean> {
    return this.changing([path], () => this.inner.removeSingle(path, isDir, options));
  }

  openRead(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<Readable> {
    return this.inner.openRead(path, range, options);
  }

  async createWrite(path: RelPath, options?: OpOptions & { readonly size?: number }): Promise<WriteHandle> {
    const handle = await this.inner.createWrite(path, options);
    return {
      write: (chunk) => handle.write(chunk),
      commit: () => this.changing([path], () => handle.commit()),
      abort: () => this.changing([path], () => handle.abort()),
    };
  }

  realLocation(path: RelPath, options?: OpOptions): Promise<string | undefined> {
    return this.inner.realLocation(path, options);
  }

  async close(): Promise<void> {
    this.folders.clear();
    await this.inner.close?.();
  }

  /** Runs a change, then forgets the folders holding `paths` and everything at or below them. */
  private async changing<T>(paths: readonly RelPath[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this.epoch++;
      this.forget(paths);
    }
  }

  private forget(paths: readonly RelPath[]): void {
    const parents = new Set(paths.map((p) => keyOf(p.slice(0, -1))));
    const trees = paths.map(keyOf);
    const gone = [...this.folders.keys()].filter(
      (key) => parents.has(key) || trees.some((tree) => tree === "" || key === tree || key.startsWith(tree + "/")),
    );
    for (const key of gone) this.folders.delete(key);
  }
}

/** Segments can't hold "/", so joining keeps paths apart; the root is "". */
function keyOf(path: RelPath): string {
  return path.join("/");
}
