import type { Readable } from "node:stream";

// Paths given to a driver are relative to the repository's root, as segments that have already
// been checked to be usable names ([] is the root itself).
export type RelPath = readonly string[];

export interface DirEntry {
  readonly name: string;
  readonly isDir: boolean;
}

export interface EntryStat extends DirEntry {
  readonly size: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** Bytes being written under a temporary name; nothing shows under the final name until commit. */
export interface WriteHandle {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the bytes durable and moves them into place, replacing a file of the same name. */
  commit(): Promise<void>;
  /** Drops the temporary bytes; safe to call more than once and after a failed commit. */
  abort(): Promise<void>;
}

export interface ReadRange {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
}

/** One storage back end, seen from its repository root. */
export interface StorageDriver {
  /** Checks that the back end is reachable with these settings; throws an AppError saying why. */
  test(): Promise<void>;
  readDir(dir: RelPath): Promise<DirEntry[]>;
  stat(path: RelPath): Promise<EntryStat>;
  /** Stats of entries of one folder, in the order given; undefined for one that is gone. */
  statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]>;
  /** Creates one folder; succeeds when it already exists as a folder. */
  mkdir(path: RelPath): Promise<void>;
  /** Moves an entry; refuses to replace an existing one. */
  rename(from: RelPath, to: RelPath): Promise<void>;
  /** Removes a file or a whole folder; a missing entry is not an error. */
  remove(path: RelPath): Promise<void>;
  /**
   * Removes one file, or one folder only when it is empty. False, with nothing removed, when the
   * folder still holds entries or the entry is no longer of that kind; a missing entry is removed.
   */
  removeSingle(path: RelPath, isDir: boolean): Promise<boolean>;
  openRead(path: RelPath, range?: ReadRange): Promise<Readable>;
  createWrite(path: RelPath): Promise<WriteHandle>;
  /**
   * Where an existing entry really is, links resolved, as a text comparable across repositories
   * ("local:/srv/photos"): when one location is a "/"-prefix of another, the first holds the
   * second. Undefined when the back end can't tell.
   */
  realLocation(path: RelPath): Promise<string | undefined>;
}
