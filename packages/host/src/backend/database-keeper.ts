import { databasePath } from "@ostrel/common/data-files";
import { StatusCode, StatusError } from "@ostrel/common/status";
import { randomBytes } from "node:crypto";
import { copyFile, link, lstat, mkdtemp, open, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { posix } from "node:path";
import { errnoCode, fsError } from "../platform/fs-status.js";
import { saveSnapshot } from "./database-snapshot.js";
import { syncFolder } from "./sync-folder.js";

/** The candidate copied beside the database, so that putting it in place is one rename. */
const INCOMING_PREFIX = ".server.db.incoming-";
const BACKUP_LINK_PREFIX = ".server.db.bak-";
const SCRATCH_PREFIX = "ostrel-scratch-";

export interface SupervisedServer {
  readonly socketPath: string;
  start(): Promise<string>;
  whileStopped<T>(work: () => Promise<T>): Promise<T>;
}

export interface DatabaseKeeperOptions {
  readonly dataDir: string;
  readonly server: SupervisedServer;
  /** Why a file can't replace the database, or undefined when it can. */
  readonly problemOf: (file: string) => Promise<string | undefined>;
  /** Called with the file server's address once it runs on a restored database. */
  readonly onRestarted: (address: string) => void;
  readonly log: (line: string) => void;
}

/**
 * Backs the file server's database up and restores it. Backups are the file server's own consistent
 * snapshots; a restore checks its file, then swaps it in while the server is stopped, so that the server
 * never has a replaced file open and a crash at any step leaves the old database or the new one.
 * One operation runs at a time.
 */
export class DatabaseKeeper {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly scratchDirs = new Set<string>();

  constructor(private readonly options: DatabaseKeeperOptions) {}

  private get database(): string {
    return databasePath(this.options.dataDir);
  }

  /** Writes a snapshot to `folder`/`name`, replacing a file of that name; its path and size. */
  backup(folder: string, name: string): Promise<{ path: string; size: bigint }> {
    return this.inTurn(async () => {
      const dir = await existingFolder(folder);
      const target = posix.join(dir, checkedName(name));
      await this.options.server.start().catch((error: unknown) => {
        throw new StatusError(StatusCode.unavailable, `the file server could not start: ${reasonOf(error)}`);
      });
      const size = await saveSnapshot(this.options.server.socketPath, target);
      return { path: target, size: BigInt(size) };
    });
  }

  restore(path: string): Promise<void> {
    return this.inTurn(() => this.restoreNow(absolute(path)));
  }

  async makeScratchDir(): Promise<string> {
    let dir: string;
    try {
      // mkdtemp makes it with mode 0700.
      dir = await mkdtemp(posix.join(tmpdir(), SCRATCH_PREFIX));
    } catch (error) {
      throw fsError(error, tmpdir());
    }
    this.scratchDirs.add(dir);
    return dir;
  }

  async removeScratchDir(path: string): Promise<void> {
    const dir = absolute(path);
    if (!this.scratchDirs.has(dir)) throw invalid(`${dir} is not a scratch folder of this host`);
    this.scratchDirs.delete(dir);
    await rm(dir, { recursive: true, force: true });
  }

  /** Removes what an interrupted restore left beside the database, and the scratch folders. */
  async removeLeftovers(): Promise<void> {
    const names = await readdir(this.options.dataDir).catch(() => [] as string[]);
    const stale = names.filter((n) => n.startsWith(INCOMING_PREFIX) || n.startsWith(BACKUP_LINK_PREFIX));
    await Promise.all(stale.map((n) => rm(posix.join(this.options.dataDir, n), { force: true })));
  }

  async close(): Promise<void> {
    await Promise.all([...this.scratchDirs].map((dir) => rm(dir, { recursive: true, force: true })));
    this.scratchDirs.clear();
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async restoreNow(source: string): Promise<void> {
    const info = await stat(source).catch((error: unknown) => {
      throw fsError(error, source);
    });
    if (!info.isFile()) throw precondition(`${source} is not a regular file`);
    await this.removeLeftovers();
    const { dataDir } = this.options;
    // A copy the user can't change meanwhile is what gets checked and put in place.
    const incoming = posix.join(dataDir, INCOMING_PREFIX + randomBytes(8).toString("hex"));
    try {
      await copySynced(source, incoming);
      const problem = await this.options.problemOf(incoming);
      if (problem !== undefined) throw invalid(problem.split(incoming).join(source));
      this.options.log(`restore: ${source} passed its check; stopping the file server`);
      try {
        await this.options.server.whileStopped(() => this.swapIn(incoming));
      } catch (error) {
        // Nothing was replaced; the server goes on with the database it had.
        await this.options.server.start().then(this.options.onRestarted, () => undefined);
        throw error;
      }
    } finally {
      // The check may leave SQLite's side files beside the copy (a WAL file opened read-only).
      for (const suffix of ["", "-journal", "-wal", "-shm"]) {
        await rm(incoming + suffix, { force: true }).catch(() => undefined);
      }
    }
    await this.startAgain();
  }

  /** With the server stopped: the current file becomes server.db.bak, the candidate server.db. */
  private async swapIn(incoming: string): Promise<void> {
    const db = this.database;
    // A journal left by a server that didn't stop cleanly belongs to the old file; the server rolls it back
    // when it starts. Beside a new file it would be applied to pages it doesn't belong to.
    for (const suffix of ["-journal", "-wal"]) {
      if (await present(db + suffix)) {
        throw precondition(`${db} was not closed cleanly (${db}${suffix} is there); nothing was changed`);
      }
    }
    if (await present(db)) await this.keepAsBackup(db);
    await rm(`${db}-shm`, { force: true });
    await rename(incoming, db);
    await syncFolder(posix.dirname(db));
    this.options.log(`restore: ${db} replaced; the previous one is ${db}.bak`);
  }

  /** server.db.bak becomes the current file in one rename; server.db stays in place meanwhile. */
  private async keepAsBackup(db: string): Promise<void> {
    const temp = posix.join(posix.dirname(db), BACKUP_LINK_PREFIX + randomBytes(8).toString("hex"));
    try {
      await link(db, temp);
    } catch (error) {
      // Without hard links (some shared folders), a synced copy does the same.
      if (errnoCode(error) === "EEXIST") throw error;
      await copySynced(db, temp);
    }
    await rename(temp, `${db}.bak`);
  }

  /** Starts the server on the restored file; if it won't start there, the previous file goes back. */
  private async startAgain(): Promise<void> {
    const { server } = this.options;
    try {
      this.options.onRestarted(await server.start());
      return;
    } catch (error) {
      const reason = reasonOf(error);
      this.options.log(`restore: the file server did not start on the restored database (${reason}); going back`);
      const db = this.database;
      await server.whileStopped(async () => {
        const back = posix.join(posix.dirname(db), INCOMING_PREFIX + randomBytes(8).toString("hex"));
        await copySynced(`${db}.bak`, back);
        await rename(back, db);
        await syncFolder(posix.dirname(db));
      });
      this.options.onRestarted(await server.start());
      throw new StatusError(
        StatusCode.unavailable,
        `the file server could not start on the restored database (${reason}); the previous one is back`,
      );
    }
  }
}

/** Copies with mode 0600 (the database holds credentials) and syncs the copy. */
async function copySynced(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to);
  } catch (error) {
    throw fsError(error, errnoCode(error) === "ENOSPC" ? to : from);
  }
  const handle = await open(to, "r+");
  try {
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return false;
    throw error;
  }
}

async function existingFolder(path: string): Promise<string> {
  const dir = absolute(path);
  const info = await stat(dir).catch((error: unknown) => {
    throw fsError(error, dir);
  });
  if (!info.isDirectory()) throw precondition(`${dir} is not a folder`);
  return dir;
}

function checkedName(name: string): string {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) {
    throw invalid(`${JSON.stringify(name)} is not a file name`);
  }
  return name;
}

function absolute(path: string): string {
  if (path === "" || path.includes("\0") || !path.startsWith("/"))
    throw invalid(`${JSON.stringify(path)} is not an absolute path`);
  return posix.resolve(path);
}

function invalid(message: string): StatusError {
  return new StatusError(StatusCode.invalidArgument, message);
}

function precondition(message: string): StatusError {
  return new StatusError(StatusCode.failedPrecondition, message);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
