import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import type { Attributes, FileEntry, Stats } from "ssh2";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { FAILURE, NO_SUCH_FILE, sftpError, statusOf } from "./errors.js";
import type { HostKeyStore } from "../../host-keys.js";
import { HostKeyCheck, type HostKeyOwner } from "./host-keys.js";
import { SftpRead } from "./read-stream.js";
import { SftpSession } from "./session.js";
import type { SftpSettings } from "./settings.js";
import { SftpTempWrite } from "./temp-write.js";

export const TEMP_PREFIX = ".ostrel-tmp-";
const TEMP_NAME = /^\.ostrel-tmp-[0-9a-f]{16}$/;
// A temporary file untouched this long belongs to an upload that died; live ones are written all the time.
const STALE_TEMP_MS = 24 * 60 * 60 * 1000;
const REMOVE_BATCH = 16;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

export interface SftpDriverConfig {
  readonly settings: SftpSettings;
  readonly timeoutMs: number;
  readonly idleMs: number;
  readonly hostKeys: HostKeyStore;
  /** Whose trusted host key the server must show; undefined for a repository not stored yet. */
  readonly hostKeyOwner: HostKeyOwner | undefined;
  readonly describe: (path: RelPath) => string;
}

/** A folder of an SSH server, reached over one SFTP connection opened on first use. */
export class SftpDriver implements StorageDriver {
  private session: Promise<SftpSession> | undefined;
  private closed = false;

  constructor(private readonly config: SftpDriverConfig) {}

  /** Logs in anew and lists the root, on a connection of its own that is closed again. */
  async test(): Promise<void> {
    const session = await this.open();
    try {
      const root = this.base(session);
      const info = await this.guard([], () => session.call<Stats>((cb) => session.sftp.stat(root, cb)));
      if (!info.isDirectory()) throw invalid(`${this.config.describe([])} is not a folder on the SFTP server`);
      await this.guard([], () => session.call<FileEntry[]>((cb) => session.sftp.readdir(root, cb)));
    } finally {
      session.end();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.session;
    this.session = undefined;
    if (pending) (await pending.catch(() => undefined))?.end();
  }

  async readDir(dir: RelPath): Promise<EntryStat[]> {
    const session = await this.connect();
    const folder = this.abs(session, dir);
    const list = await this.listing(session, dir);
    const entries: EntryStat[] = [];
    for (const entry of list) {
      if (entry.filename.startsWith(TEMP_PREFIX)) {
        this.dropIfStaleTemp(session, folder, entry);
        continue;
      }
      const info = await this.followed(session, folder, entry);
      if (info) entries.push(info);
    }
    return entries;
  }

  async stat(path: RelPath): Promise<EntryStat> {
    const session = await this.connect();
    const info = await this.guard(path, () =>
      session.call<Stats>((cb) => session.sftp.stat(this.abs(session, path), cb)),
    );
    return toStat(path[path.length - 1] ?? "", info);
  }

  /** One listing of the folder instead of a request per name. */
  async statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    const session = await this.connect();
    const folder = this.abs(session, dir);
    const byName = new Map((await this.listing(session, dir)).map((e) => [e.filename, e]));
    const result: (EntryStat | undefined)[] = [];
    for (const name of names) {
      const entry = byName.get(name);
      result.push(entry && !TEMP_NAME.test(name) ? await this.followed(session, folder, entry) : undefined);
    }
    return result;
  }

  async mkdir(path: RelPath): Promise<void> {
    if (path.length === 0) return this.checkRoot();
    const session = await this.connect();
    const where = this.abs(session, path);
    if (await this.isFolder(session, path)) return;
    try {
      await session.call<void>((cb) => session.sftp.mkdir(where, (e) => cb(e)));
    } catch (error) {
      // Servers answer a name that is taken with a generic failure.
      if (await this.isFolder(session, path)) return;
      throw sftpError(error, this.config.describe(path));
    }
  }

  async rename(from: RelPath, to: RelPath): Promise<void> {
    const session = await this.connect();
    const source = this.abs(session, from);
    const target = this.abs(session, to);
    if (!(await this.lstat(session, source))) throw notFound(`${this.config.describe(from)} does not exist`);
    if (source === target) return;
    if (target.startsWith(source + "/")) throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    // Some servers (rclone) replace an existing target on a plain rename, so look first.
    if (await this.lstat(session, target)) throw exists(`${this.config.describe(to)} already exists`);
    try {
      await session.call<void>((cb) => session.sftp.rename(source, target, (e) => cb(e)));
    } catch (error) {
      if (statusOf(error) === FAILURE && (await this.lstat(session, target))) {
        throw exists(`${this.config.describe(to)} already exists`);
      }
      throw sftpError(error, this.config.describe(from));
    }
  }

  async remove(path: RelPath): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const session = await this.connect();
    const where = this.abs(session, path);
    const info = await this.guard(path, () => this.lstat(session, where));
    if (!info) return;
    await this.guard(path, () =>
      isDirMode(info.mode) ? this.removeTree(session, where) : this.unlink(session, where),
    );
  }

  async removeSingle(path: RelPath, isDir: boolean): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const session = await this.connect();
    const where = this.abs(session, path);
    try {
      await session.call<void>((cb) => (isDir ? session.sftp.rmdir(where, cb) : session.sftp.unlink(where, cb)));
      return true;
    } catch (error) {
      if (statusOf(error) === NO_SUCH_FILE) return true;
      const info = await this.guard(path, () => this.lstat(session, where));
      if (!info) return true;
      if (isDirMode(info.mode) !== isDir) return false;
      if (isDir && statusOf(error) === FAILURE) return false;
      throw sftpError(error, this.config.describe(path));
    }
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    const where = this.config.describe(path);
    if (path.length === 0) throw invalid(`${where} is a folder`);
    const session = await this.connect();
    const handle = await this.guard(path, () =>
      session.call<Buffer>((cb) => session.sftp.open(this.abs(session, path), "r", cb)),
    );
    let size: number;
    try {
      const info = await session.call<Stats>((cb) => session.sftp.fstat(handle, cb));
      if (info.isDirectory()) throw invalid(`${where} is a folder`);
      size = info.size;
    } catch (error) {
      await session.call<void>((cb) => session.sftp.close(handle, (e) => cb(e))).catch(() => undefined);
      throw sftpError(error, where);
    }
    const start = Math.min(range?.start ?? 0, size);
    const end = Math.min(range ? range.end + 1 : size, size);
    return new SftpRead(session, handle, start, Math.max(start, end), where, (e) => sftpError(e, where));
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    const where = this.config.describe(path);
    if (path.length === 0) throw exists(`${where} already exists and is a folder`);
    const session = await this.connect();
    const final = this.abs(session, path);
    const existing = await this.guard(path, () => this.statOrNothing(session, final));
    if (existing?.isDirectory()) throw exists(`${where} already exists and is a folder`);
    const temp = `${this.abs(session, path.slice(0, -1))}/${TEMP_PREFIX}${randomBytes(8).toString("hex")}`;
    const handle = await this.guard(path, () => session.call<Buffer>((cb) => session.sftp.open(temp, "wx", cb)));
    return new SftpTempWrite({
      session,
      handle,
      temp,
      final,
      replace: (from, to) => this.replace(session, from, to),
      mapError: (error) => sftpError(error, where),
    });
  }

  async realLocation(path: RelPath): Promise<string> {
    const session = await this.connect();
    const real = await this.guard(path, () =>
      session.call<string>((cb) => session.sftp.realpath(this.abs(session, path), cb)),
    );
    const { host, port, username } = this.config.settings;
    const address = host.includes(":") ? `[${host.toLowerCase()}]` : host.toLowerCase();
    return `sftp://${encodeURIComponent(username)}@${address}:${port}${real}`;
  }

  /** The shared connection, opened again after it was lost or dropped for being idle. */
  private async connect(): Promise<SftpSession> {
    if (this.closed) throw new AppError("unavailable", "this repository's connection was closed");
    const current = this.session;
    if (current) {
      const session = await current.catch(() => undefined);
      if (session && !session.closed) return session;
      if (this.session === current) this.session = undefined;
    }
    if (this.closed) throw new AppError("unavailable", "this repository's connection was closed");
    const opening = this.open().then((session) => {
      // Closed while the login was under way: nothing may stay open.
      if (this.closed) {
        session.end();
        throw new AppError("unavailable", "this repository's connection was closed");
      }
      return session;
    });
    this.session = opening;
    opening.catch(() => {
      if (this.session === opening) this.session = undefined;
    });
    return opening;
  }

  private open(): Promise<SftpSession> {
    const { settings, timeoutMs, idleMs, hostKeys, hostKeyOwner } = this.config;
    return SftpSession.open({ settings, timeoutMs, idleMs, hostKey: new HostKeyCheck(hostKeys, hostKeyOwner) });
  }

  private async checkRoot(): Promise<void> {
    if (!(await this.isFolder(await this.connect(), []))) {
      throw notFound(`${this.config.describe([])} does not exist`);
    }
  }

  /** The repository root on the server. */
  private base(session: SftpSession): string {
    const { segments } = this.config.settings.root;
    const start = session.home.replace(/\/+$/, "");
    return segments.length === 0 ? start || "/" : `${start}/${segments.join("/")}`;
  }

  private abs(session: SftpSession, path: RelPath): string {
    const base = this.base(session);
    if (path.length === 0) return base;
    return `${base === "/" ? "" : base}/${path.join("/")}`;
  }

  private async listing(session: SftpSession, dir: RelPath): Promise<FileEntry[]> {
    const folder = this.abs(session, dir);
    try {
      return await session.call<FileEntry[]>((cb) => session.sftp.readdir(folder, cb));
    } catch (error) {
      const info = await this.statOrNothing(session, folder).catch(() => undefined);
      if (info && !info.isDirectory()) throw invalid(`${this.config.describe(dir)} is not a folder`);
      throw sftpError(error, this.config.describe(dir));
    }
  }

  /** The stat of a listed entry, a link followed; undefined for a link that leads nowhere. */
  private async followed(session: SftpSession, folder: string, entry: FileEntry): Promise<EntryStat | undefined> {
    if ((entry.attrs.mode & S_IFMT) !== S_IFLNK) return toStat(entry.filename, entry.attrs);
    const target = await this.statOrNothing(session, `${folder === "/" ? "" : folder}/${entry.filename}`).catch(
      () => undefined,
    );
    return target && toStat(entry.filename, target);
  }

  private dropIfStaleTemp(session: SftpSession, folder: string, entry: FileEntry): void {
    if (!TEMP_NAME.test(entry.filename) || (entry.attrs.mode & S_IFMT) !== S_IFREG) return;
    if (entry.attrs.mtime * 1000 > Date.now() - STALE_TEMP_MS) return;
    void this.unlink(session, `${folder === "/" ? "" : folder}/${entry.filename}`).catch(() => undefined);
  }

  private async isFolder(session: SftpSession, path: RelPath): Promise<boolean> {
    const info = await this.guard(path, () => this.statOrNothing(session, this.abs(session, path)));
    if (!info) return false;
    if (info.isDirectory()) return true;
    throw exists(`${this.config.describe(path)} already exists and is not a folder`);
  }

  private async statOrNothing(session: SftpSession, where: string): Promise<Stats | undefined> {
    try {
      return await session.call<Stats>((cb) => session.sftp.stat(where, cb));
    } catch (error) {
      if (statusOf(error) === NO_SUCH_FILE) return undefined;
      throw error;
    }
  }

  private async lstat(session: SftpSession, where: string): Promise<Stats | undefined> {
    try {
      return await session.call<Stats>((cb) => session.sftp.lstat(where, cb));
    } catch (error) {
      if (statusOf(error) === NO_SUCH_FILE) return undefined;
      throw error;
    }
  }

  private unlink(session: SftpSession, where: string): Promise<void> {
    return session.call<void>((cb) => session.sftp.unlink(where, (e) => cb(e)));
  }

  /** A folder and everything in it; links are removed, never followed. */
  private async removeTree(session: SftpSession, where: string): Promise<void> {
    const list = await session.call<FileEntry[]>((cb) => session.sftp.readdir(where, cb));
    for (let i = 0; i < list.length; i += REMOVE_BATCH) {
      await Promise.all(
        list.slice(i, i + REMOVE_BATCH).map((entry) => {
          const child = `${where}/${entry.filename}`;
          return isDirMode(entry.attrs.mode) ? this.removeTree(session, child) : this.unlink(session, child);
        }),
      );
    }
    await session.call<void>((cb) => session.sftp.rmdir(where, (e) => cb(e)));
  }

  /** Puts a finished upload in place: atomically where the server has posix-rename. */
  private async replace(session: SftpSession, from: string, to: string): Promise<void> {
    if (hasPosixRename(session)) {
      await session.call<void>((cb) => session.sftp.ext_openssh_rename(from, to, (e) => cb(e)));
      return;
    }
    try {
      await session.call<void>((cb) => session.sftp.rename(from, to, (e) => cb(e)));
    } catch (error) {
      if (!(await this.lstat(session, to))) throw error;
      await this.unlink(session, to);
      await session.call<void>((cb) => session.sftp.rename(from, to, (e) => cb(e)));
    }
  }

  private async guard<T>(path: RelPath, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw sftpError(error, this.config.describe(path));
    }
  }
}

function hasPosixRename(session: SftpSession): boolean {
  const extensions = (session.sftp as unknown as { _extensions?: Record<string, string> })._extensions;
  return extensions?.["posix-rename@openssh.com"] !== undefined;
}

function isDirMode(mode: number): boolean {
  return (mode & S_IFMT) === S_IFDIR;
}

function toStat(name: string, attrs: Attributes): EntryStat {
  // SFTP version 3 carries no creation time.
  const updatedAt = new Date(attrs.mtime * 1000);
  return { name, isDir: isDirMode(attrs.mode), size: attrs.size, createdAt: updatedAt, updatedAt };
}
