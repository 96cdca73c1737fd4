import { createReadStream, Stats } from "node:fs";
import { link, mkdir, readdir, rename, rmdir, stat, unlink } from "node:fs/promises";
import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { DirEntry, EntryStat, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { fsError } from "../../fs-errors.js";
import { ConfinedTree } from "./confined-tree.js";
import { DIR_NOFOLLOW, DirHandle, errorCode, using } from "./dir-handle.js";
import { lstatMany } from "./lstat-many.js";
import { FIELDS, StatKind } from "./stat-job.js";
import { lstatOnThreads, warmStatThreads } from "./stat-threads.js";
import { withNameLock } from "./name-lock.js";
import { removeEntry } from "./remove-tree.js";
import { createTempWrite, removeIfStaleTemp, TEMP_PREFIX } from "./temp-files.js";

export { TEMP_PREFIX } from "./temp-files.js";

// One read per download message: fewer, larger pieces cost less per byte.
const READ_CHUNK = 256 * 1024;
// Stats in flight at once: enough to keep the thread pool busy, few enough to bound memory.
const STAT_PARALLEL = 64;
// From this many names a folder's stats go to the stat threads.
const THREADED_STATS = 1024;
// Where a hard link can't be made, a rename under the name lock does the same job.
const NO_HARD_LINK = new Set(["EPERM", "EMLINK", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

export interface LocalDriverConfig {
  /** The folder that is the repository root, absolute. */
  readonly root: string;
  /** Mode for the folders it creates. */
  readonly dirMode: number;
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
}

/**
 * A folder of this machine. Every access goes through folders opened step by step from the root
 * and checked to be inside it (links included), so swapping a folder for a link meanwhile can't
 * lead anywhere else.
 */
export class LocalDriver implements StorageDriver {
  private readonly tree: ConfinedTree;

  constructor(private readonly config: LocalDriverConfig) {
    this.tree = new ConfinedTree(config.root, config.describe);
  }

  async test(): Promise<void> {
    await (await this.tree.openRoot()).close();
  }

  async readDir(path: RelPath): Promise<DirEntry[]> {
    return using(await this.tree.openDir(path), (dir) =>
      this.guard(path, async () => {
        const dirents = await readdir(dir.at(), { withFileTypes: true });
        // Their stats will follow: the threads start while the names are sorted and sifted.
        if (dirents.length >= THREADED_STATS) warmStatThreads();
        const entries: DirEntry[] = [];
        for (const d of dirents) {
          if (d.name.startsWith(TEMP_PREFIX)) {
            await removeIfStaleTemp(dir, d.name);
          } else if (d.isSymbolicLink()) {
            const isDir = await this.linkTargetIsDir(dir, d.name, [...path, d.name]);
            if (isDir !== undefined) entries.push({ name: d.name, isDir });
          } else {
            entries.push({ name: d.name, isDir: d.isDirectory() });
          }
        }
        return entries;
      }),
    );
  }

  async stat(path: RelPath): Promise<EntryStat> {
    if (path.length === 0) {
      return using(await this.tree.openRoot(), (dir) => this.guard(path, async () => toStat("", await stat(dir.at()))));
    }
    const { dir, name } = await this.tree.openParent(path);
    return using(dir, async () => {
      const info = await this.statEntry(dir, name, path);
      if (!info) throw notFound(`${this.config.describe(path)} does not exist`);
      return info;
    });
  }

  /**
   * Plain entries of a big folder are stat'ed on a few threads, synchronously; smaller folders take one
   * callback lstat each, a bounded number at a time (100,000 promises cost more main-thread time than
   * the stats). Links and failures take the careful path.
   */
  async statChildren(path: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    return using(await this.tree.openDir(path), async (dir) => {
      const plain = await this.plainStats(dir, names);
      const result: (EntryStat | undefined)[] = [];
      for (const [i, name] of names.entries()) {
        const info = plain(i, name);
        result.push(info === "careful" ? await this.statChild(dir, name, [...path, name]) : info);
      }
      return result;
    });
  }

  /** The plain stat of each name by its index; a stat thread that cannot run leaves the work to callbacks. */
  private async plainStats(dir: DirHandle, names: readonly string[]): Promise<PlainStat> {
    if (names.length >= THREADED_STATS) {
      const packed = await lstatOnThreads(dir.at() + "/", names).catch(() => undefined);
      if (packed) return (i, name) => packedStat(name, packed, i);
    }
    const found = await lstatMany(
      names.map((name) => dir.at(name)),
      STAT_PARALLEL,
    );
    return (i, name) => statOf(name, found[i]);
  }

  private statChild(dir: DirHandle, name: string, path: RelPath): Promise<EntryStat | undefined> {
    return this.statEntry(dir, name, path).catch((error: unknown) => {
      // A link that leads outside is left out, as if it were not there.
      if (error instanceof AppError && error.kind === "permission") return undefined;
      throw error;
    });
  }

  async mkdir(path: RelPath): Promise<void> {
    if (path.length === 0) return this.test();
    const { dir, name } = await this.tree.openParent(path);
    await using(dir, async () => {
      await withNameLock(await dir.realChild(name), () =>
        this.guard(path, async () => {
          if (await this.isFolder(dir, name, path)) return;
          try {
            await mkdir(dir.at(name), { mode: this.config.dirMode });
          } catch (error) {
            if (errorCode(error) === "EEXIST" && (await this.isFolder(dir, name, path))) return;
            throw error;
          }
          // The mode asked for, whatever the umask.
          await using(await DirHandle.open(dir.at(name), DIR_NOFOLLOW, dir.root), (made) =>
            made.chmod(this.config.dirMode),
          );
        }),
      );
    });
  }

  async rename(from: RelPath, to: RelPath): Promise<void> {
    const source = await this.tree.openParent(from);
    await using(source.dir, async (fromDir) => {
      const target = await this.tree.openParent(to);
      await using(target.dir, async (toDir) => {
        const fromReal = await fromDir.realChild(source.name);
        const toReal = await toDir.realChild(target.name);
        const info = await this.guard(from, () => fromDir.entry(source.name));
        if (!info) throw notFound(`${this.config.describe(from)} does not exist`);
        if (info.isSymbolicLink()) await this.existingLinkTarget(fromDir, source.name, from);
        if (toReal === fromReal) return;
        if (toReal.startsWith(fromReal + "/")) {
          throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
        }
        const move: Move = { fromDir, fromName: source.name, toDir, toName: target.name, from, to };
        if (!info.isDirectory() && (await this.moveByLink(move))) return;
        await withNameLock(toReal, () => this.moveByRename(move));
      });
    });
  }

  async remove(path: RelPath): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    let parent: { dir: DirHandle; name: string };
    try {
      parent = await this.tree.openParent(path);
    } catch (error) {
      if (error instanceof AppError && error.kind === "not-found") return;
      throw error;
    }
    await using(parent.dir, (dir) => this.guard(path, () => removeEntry(dir, parent.name)));
  }

  async removeSingle(path: RelPath, isDir: boolean): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    let parent: { dir: DirHandle; name: string };
    try {
      parent = await this.tree.openParent(path);
    } catch (error) {
      if (error instanceof AppError && error.kind === "not-found") return true;
      throw error;
    }
    return using(parent.dir, async (dir) => {
      try {
        await (isDir ? rmdir(dir.at(parent.name)) : unlink(dir.at(parent.name)));
        return true;
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT") return true;
        if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR") return false;
        throw fsError(error, this.config.describe(path));
      }
    });
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    if (path.length === 0) throw invalid(`${this.config.describe(path)} is a folder`);
    const { dir, name } = await this.tree.openParent(path);
    const handle = await using(dir, () => this.tree.openFile(dir, name, path));
    try {
      const info = await handle.stat();
      if (info.isDirectory()) throw invalid(`${this.config.describe(path)} is a folder`);
      if (!info.isFile()) throw invalid(`${this.config.describe(path)} is not a regular file`);
    } catch (error) {
      await handle.close();
      throw fsError(error, this.config.describe(path));
    }
    return createReadStream("", { fd: handle, highWaterMark: READ_CHUNK, start: range?.start, end: range?.end });
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    if (path.length === 0) throw exists(`${this.config.describe(path)} already exists and is a folder`);
    const where = this.config.describe(path);
    const { dir, name } = await this.tree.openParent(path);
    try {
      const existing = await this.guard(path, () => dir.entry(name));
      let isDir = existing?.isDirectory() ?? false;
      if (existing?.isSymbolicLink()) {
        const target = await this.existingLinkTarget(dir, name, path);
        isDir = (await this.guard(path, () => stat(target))).isDirectory();
      }
      if (isDir) throw exists(`${where} already exists and is a folder`);
    } catch (error) {
      await dir.close();
      throw error;
    }
    return createTempWrite(dir, name, where);
  }

  async realLocation(path: RelPath): Promise<string> {
    if (path.length === 0) return using(await this.tree.openRoot(), async (dir) => `local:${await dir.real()}`);
    const { dir, name } = await this.tree.openParent(path);
    return using(dir, async () => {
      const info = await this.guard(path, () => dir.entry(name));
      if (!info) throw notFound(`${this.config.describe(path)} does not exist`);
      if (info.isSymbolicLink()) return `local:${await this.existingLinkTarget(dir, name, path)}`;
      return `local:${await dir.realChild(name)}`;
    });
  }

  /** A file (or link) moved by a hard link and an unlink: the link fails when the name is taken. */
  private async moveByLink(move: Move): Promise<boolean> {
    const { fromDir, fromName, toDir, toName } = move;
    try {
      await link(fromDir.at(fromName), toDir.at(toName));
    } catch (error) {
      if (NO_HARD_LINK.has(errorCode(error) ?? "")) return false;
      throw this.moveError(error, move);
    }
    try {
      await unlink(fromDir.at(fromName));
    } catch (error) {
      await unlink(toDir.at(toName)).catch(() => undefined);
      throw fsError(error, this.config.describe(move.from));
    }
    return true;
  }

  /** Called under the name lock of the target, so the check and the rename can't interleave. */
  private async moveByRename(move: Move): Promise<void> {
    const { fromDir, fromName, toDir, toName } = move;
    if (await this.guard(move.to, () => toDir.entry(toName))) throw this.taken(move);
    try {
      await rename(fromDir.at(fromName), toDir.at(toName));
    } catch (error) {
      throw this.moveError(error, move);
    }
  }

  private moveError(error: unknown, move: Move): unknown {
    const code = errorCode(error);
    // The target was free when checked: a clash now means another change took the name.
    if (code === "EEXIST" || code === "ENOTEMPTY" || code === "ENOTDIR" || code === "EISDIR") return this.taken(move);
    if (code === "EINVAL") return invalid(`${this.config.describe(move.from)} cannot be moved into itself`);
    if (code === "ENOENT") return notFound(`${this.config.describe(move.from)} does not exist`);
    return fsError(error, this.config.describe(move.to));
  }

  private taken(move: Move): AppError {
    return exists(`${this.config.describe(move.to)} already exists`);
  }

  /** Whether `name` is a folder (or a link to one in the root); refuses any other entry. */
  private async isFolder(dir: DirHandle, name: string, path: RelPath): Promise<boolean> {
    const info = await this.statEntry(dir, name, path);
    if (!info) return false;
    if (info.isDir) return true;
    throw exists(`${this.config.describe(path)} already exists and is not a folder`);
  }

  /** The stat of `name` in `dir`, a link followed inside the root; undefined when there is none. */
  private async statEntry(dir: DirHandle, name: string, path: RelPath): Promise<EntryStat | undefined> {
    return this.guard(path, async () => {
      const info = await dir.entry(name);
      if (!info?.isSymbolicLink()) return info && toStat(name, info);
      const target = await this.tree.linkTarget(dir, name, path);
      if (target === undefined) return undefined;
      return toStat(name, await stat(target));
    });
  }

  /** Where an existing link leads; refused when it leaves the root or leads nowhere. */
  private async existingLinkTarget(dir: DirHandle, name: string, path: RelPath): Promise<string> {
    const target = await this.tree.linkTarget(dir, name, path);
    if (target === undefined) throw invalid(`${this.config.describe(path)} is a dangling link`);
    return target;
  }

  /** Whether a link leads to a folder; undefined for a dangling link or one out of the root. */
  private async linkTargetIsDir(dir: DirHandle, name: string, path: RelPath): Promise<boolean | undefined> {
    try {
      const target = await this.tree.linkTarget(dir, name, path);
      return target === undefined ? undefined : (await stat(target)).isDirectory();
    } catch {
      return undefined;
    }
  }

  private async guard<T>(path: RelPath, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw fsError(error, this.config.describe(path));
    }
  }
}

interface Move {
  readonly fromDir: DirHandle;
  readonly fromName: string;
  readonly toDir: DirHandle;
  readonly toName: string;
  readonly from: RelPath;
  readonly to: RelPath;
}

/** A plain entry's stat, undefined for a missing one, or "careful" for a link or a failure. */
type PlainStat = (index: number, name: string) => EntryStat | undefined | "careful";

/** A plain entry's stat, undefined for a missing one, or "careful" for a link or a failure. */
function statOf(name: string, info: Stats | NodeJS.ErrnoException | undefined): EntryStat | undefined | "careful" {
  if (info instanceof Stats) return info.isSymbolicLink() ? "careful" : toStat(name, info);
  return errorCode(info) === "ENOENT" ? undefined : "careful";
}

/** `statOf` for the `index`th name of a stat thread's answer. */
function packedStat(name: string, packed: Float64Array, index: number): EntryStat | undefined | "careful" {
  const at = index * FIELDS;
  const kind = packed[at];
  if (kind === StatKind.missing) return undefined;
  if (kind !== StatKind.file && kind !== StatKind.folder) return "careful";
  return {
    name,
    isDir: kind === StatKind.folder,
    size: packed[at + 1] ?? 0,
    createdAt: new Date(packed[at + 2] ?? 0),
    updatedAt: new Date(packed[at + 3] ?? 0),
  };
}

function toStat(name: string, info: Stats): EntryStat {
  return {
    name,
    isDir: info.isDirectory(),
    size: info.size,
    createdAt: info.birthtimeMs > 0 ? info.birthtime : info.ctime,
    updatedAt: info.mtime,
  };
}
