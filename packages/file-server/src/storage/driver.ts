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

/**
 * Given to every operation. The signal ends when the caller gives up or the operation's time is
 * up; a driver stops its requests then (the server stops waiting either way).
 */
export interface OpOptions {
  readonly signal?: AbortSignal;
}

/** For listings and stats: `fresh` asks the back end now, past anything an option layer keeps in memory. */
export interface ListOptions extends OpOptions {
  readonly fresh?: boolean;
}

/** A file opened for reading, with what the back end said about it. */
export interface OpenedRead {
  readonly stream: Readable;
  /** The whole file's size. */
  readonly size: number;
  /** The bytes the stream holds, when a range was asked for. */
  readonly range?: ReadRange;
  /** The back end's entity tag, where it has one. */
  readonly etag?: string;
}

/** What the server may rely on; told once per driver, not per call. */
export interface DriverCapabilities {
  /** Nothing can be written. */
  readonly readOnly: boolean;
  /** commit() replaces a file in one step, so a reader sees the old bytes or the new ones. */
  readonly atomicReplace: boolean;
  /** The back end copies within itself, without the bytes passing through the server. */
  readonly serverSideCopy: boolean;
  /** openRead honours a range without reading what comes before it. */
  readonly rangedReads: boolean;
  /** Renaming a folder costs one call ("constant") or a copy of everything in it ("per-entry"). */
  readonly folderRename: "constant" | "per-entry";
}

/**
 * One storage back end, seen from its repository root. Every operation may be given a signal;
 * the server adds its own time-outs around each call (see guarded-driver.ts).
 */
export interface StorageDriver {
  /** Checks that the back end is reachable with these settings; throws an AppError saying why. */
  test(options?: OpOptions): Promise<void>;
  /** The entries of a folder; a driver whose listing carries sizes and times returns EntryStat. */
  readDir(dir: RelPath, options?: ListOptions): Promise<(DirEntry | EntryStat)[]>;
  stat(path: RelPath, options?: OpOptions): Promise<EntryStat>;
  /** Stats of entries of one folder, in the order given; undefined for one that is gone. */
  statChildren(dir: RelPath, names: readonly string[], options?: ListOptions): Promise<(EntryStat | undefined)[]>;
  /** Creates one folder; succeeds when it already exists as a folder. */
  mkdir(path: RelPath, options?: OpOptions): Promise<void>;
  /** Moves an entry; refuses to replace an existing one. */
  rename(from: RelPath, to: RelPath, options?: OpOptions): Promise<void>;
  /** Removes a file or a whole folder; a missing entry is not an error. */
  remove(path: RelPath, options?: OpOptions): Promise<void>;
  /**
   * Removes one file, or one folder only when it is empty. False, with nothing removed, when the
   * folder still holds entries or the entry is no longer of that kind; a missing entry is removed.
   */
  removeSingle(path: RelPath, isDir: boolean, options?: OpOptions): Promise<boolean>;
  openRead(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<Readable>;
  /** Like openRead, with the size (and entity tag) the back end answered with; optional. */
  openReadWithInfo?(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<OpenedRead>;
  /** `size` is the number of bytes that will be written, when known. */
  createWrite(path: RelPath, options?: OpOptions & { readonly size?: number }): Promise<WriteHandle>;
  /**
   * Where an existing entry really is, links resolved, as a text comparable across repositories
   * ("local:/srv/photos"): when one location is a "/"-prefix of another, the first holds the
   * second. Undefined when the back end can't tell.
   */
  realLocation(path: RelPath, options?: OpOptions): Promise<string | undefined>;
  /** Lets go of connections and handles; the driver is not used afterwards. Optional. */
  close?(): Promise<void>;
}

/** Whether a listed entry carries its stat. */
export function hasStat(entry: DirEntry | EntryStat): entry is EntryStat {
  return "size" in entry && "updatedAt" in entry && "createdAt" in entry;
}
