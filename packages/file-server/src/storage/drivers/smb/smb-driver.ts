import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, OpenedRead, OpOptions, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import {
  ACCESS,
  DISPOSITION,
  OPTION,
  SmbClient,
  type FileInfo,
  type OpenFile,
  type OpenRequest,
} from "./client/client.js";
import { STATUS } from "./client/status.js";
import { smbError, statusOf } from "./errors.js";
import { fromSmbName, smbPath } from "./names.js";
import { SmbRead } from "./read-stream.js";
import type { SmbSettings } from "./settings.js";
import { SmbTempWrite } from "./write-handle.js";

export const TEMP_PREFIX = ".ostrel-tmp-";
const TEMP_NAME = /^\.ostrel-tmp-[0-9a-f]{16}$/;
// A temporary file untouched this long belongs to an upload that died; live ones are written all the time.
const STALE_TEMP_MS = 24 * 60 * 60 * 1000;
const REMOVE_BATCH = 16;

export interface SmbDriverConfig {
  readonly settings: SmbSettings;
  readonly timeoutMs: number;
  readonly describe: (path: RelPath) => string;
}

const LIST_FOLDER: OpenRequest = {
  access: ACCESS.LIST_DIRECTORY,
  disposition: DISPOSITION.OPEN,
  options: OPTION.DIRECTORY_FILE,
};
const ATTRIBUTES: OpenRequest = { access: ACCESS.READ_ATTRIBUTES, disposition: DISPOSITION.OPEN };

/** A folder of an SMB share, reached over one connection opened on first use and shared by all calls. */
export class SmbDriver implements StorageDriver {
  private session: Promise<SmbClient> | undefined;
  private closed = false;

  constructor(private readonly config: SmbDriverConfig) {}

  /** Logs in anew and lists the root, on a connection of its own that is closed again. */
  async test(options?: OpOptions): Promise<void> {
    const client = await this.guard([], () => this.login(options?.signal));
    try {
      await this.listing(client, [], options?.signal);
    } finally {
      client.close();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.session;
    this.session = undefined;
    if (pending) (await pending.catch(() => undefined))?.close();
  }

  async readDir(dir: RelPath, options?: OpOptions): Promise<EntryStat[]> {
    const client = await this.connect(options?.signal);
    return this.listing(client, dir, options?.signal);
  }

  async stat(path: RelPath, options?: OpOptions): Promise<EntryStat> {
    const client = await this.connect(options?.signal);
    const info = await this.guard(path, () => this.withOpen(client, path, ATTRIBUTES, options?.signal, async () => {}));
    return toStat(path[path.length - 1] ?? "", info);
  }

  /** One listing of the folder instead of a request per name. */
  async statChildren(dir: RelPath, names: readonly string[], options?: OpOptions): Promise<(EntryStat | undefined)[]> {
    const client = await this.connect(options?.signal);
    const byName = new Map((await this.listing(client, dir, options?.signal)).map((e) => [e.name, e]));
    return names.map((name) => byName.get(name));
  }

  async mkdir(path: RelPath, options?: OpOptions): Promise<void> {
    const signal = options?.signal;
    const client = await this.connect(signal);
    if (path.length === 0) {
      await this.guard(path, () => this.withOpen(client, path, LIST_FOLDER, signal, async () => {}));
      return;
    }
    try {
      const made = await client.open(
        this.remote(path),
        {
          access: ACCESS.LIST_DIRECTORY,
          disposition: DISPOSITION.CREATE,
          options: OPTION.DIRECTORY_FILE,
          directory: true,
        },
        signal,
      );
      await client.closeFile(made.fileId, signal);
    } catch (error) {
      if (statusOf(error) !== STATUS.OBJECT_NAME_COLLISION) throw smbError(error, this.config.describe(path));
      const info = await this.guard(path, () => this.withOpen(client, path, ATTRIBUTES, signal, async () => {}));
      if (!info.isDir) throw exists(`${this.config.describe(path)} already exists and is not a folder`);
    }
  }

  async rename(from: RelPath, to: RelPath, options?: OpOptions): Promise<void> {
    const signal = options?.signal;
    if (from.length === 0) throw invalid(`the root of ${this.config.describe(from)} cannot be renamed`);
    const source = this.remote(from);
    const target = this.remote(to);
    const client = await this.connect(signal);
    if (source === target) {
      await this.stat(from, options);
      return;
    }
    if (target.startsWith(`${source}\\`)) throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    const open: OpenRequest = { access: ACCESS.DELETE, disposition: DISPOSITION.OPEN };
    await this.guard(from, () =>
      this.withOpen(client, from, open, signal, async (file) => {
        try {
          await client.rename(file.fileId, target, false, signal);
        } catch (error) {
          if (statusOf(error) === STATUS.OBJECT_NAME_COLLISION)
            throw exists(`${this.config.describe(to)} already exists`);
          if (statusOf(error) === STATUS.OBJECT_PATH_NOT_FOUND) {
            throw notFound(`the folder of ${this.config.describe(to)} does not exist`);
          }
          throw error;
        }
      }),
    );
  }

  async remove(path: RelPath, options?: OpOptions): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const client = await this.connect(options?.signal);
    await this.guard(path, () => this.removeTree(client, path, options?.signal));
  }

  async removeSingle(path: RelPath, isDir: boolean, options?: OpOptions): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const signal = options?.signal;
    const client = await this.connect(signal);
    const open: OpenRequest = {
      access: ACCESS.DELETE,
      disposition: DISPOSITION.OPEN,
      options: isDir ? OPTION.DIRECTORY_FILE : OPTION.NON_DIRECTORY_FILE,
    };
    let file: OpenFile;
    try {
      file = await client.open(this.remote(path), open, signal);
    } catch (error) {
      const status = statusOf(error);
      if (isMissing(status)) return true;
      if (status === STATUS.NOT_A_DIRECTORY || status === STATUS.FILE_IS_A_DIRECTORY) return false;
      throw smbError(error, this.config.describe(path));
    }
    try {
      await client.markDeleted(file.fileId, signal);
    } catch (error) {
      await client.closeFile(file.fileId).catch(() => undefined);
      if (statusOf(error) === STATUS.DIRECTORY_NOT_EMPTY) return false;
      throw smbError(error, this.config.describe(path));
    }
    await this.guard(path, () => client.closeFile(file.fileId, signal));
    return true;
  }

  async openRead(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<Readable> {
    return (await this.openReadWithInfo(path, range, options)).stream;
  }

  async openReadWithInfo(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<OpenedRead> {
    const where = this.config.describe(path);
    if (path.length === 0) throw invalid(`${where} is a folder`);
    const client = await this.connect(options?.signal);
    const open: OpenRequest = {
      access: ACCESS.READ_DATA,
      disposition: DISPOSITION.OPEN,
      options: OPTION.NON_DIRECTORY_FILE,
    };
    const file = await this.guard(path, () => client.open(this.remote(path), open, options?.signal));
    const size = file.size;
    const start = Math.min(range?.start ?? 0, size);
    const end = Math.max(start, Math.min(range ? range.end + 1 : size, size));
    const stream = new SmbRead(client, file.fileId, start, end, where, (e) => smbError(e, where));
    return { stream, size, ...(range ? { range: { start, end: Math.max(start, end - 1) } } : {}) };
  }

  async createWrite(path: RelPath, options?: OpOptions): Promise<WriteHandle> {
    const where = this.config.describe(path);
    const signal = options?.signal;
    if (path.length === 0) throw exists(`${where} already exists and is a folder`);
    const client = await this.connect(signal);
    const existing = await this.infoOrNothing(client, path, signal);
    if (existing?.isDir) throw exists(`${where} already exists and is a folder`);
    const temp = [...path.slice(0, -1), `${TEMP_PREFIX}${randomBytes(8).toString("hex")}`];
    const open: OpenRequest = {
      access: ACCESS.WRITE_DATA | ACCESS.APPEND_DATA | ACCESS.DELETE,
      disposition: DISPOSITION.CREATE,
      options: OPTION.NON_DIRECTORY_FILE,
    };
    const file = await this.guard(path, () => client.open(this.remote(temp), open, signal));
    return new SmbTempWrite({
      client,
      fileId: file.fileId,
      final: this.remote(path),
      mapError: (e) => smbError(e, where),
    });
  }

  async realLocation(path: RelPath): Promise<string> {
    const { host, port, share } = this.config.settings;
    const address = host.includes(":") ? `[${host.toLowerCase()}]` : host.toLowerCase();
    const segments = [share, ...this.config.settings.root, ...path].map(encodeURIComponent);
    return `smb://${address}:${port}/${segments.join("/")}`;
  }

  /** The shared connection, opened again after it was lost. */
  private async connect(signal?: AbortSignal): Promise<SmbClient> {
    if (this.closed) throw new AppError("unavailable", "this repository's connection was closed");
    const current = this.session;
    if (current) {
      const client = await current.catch(() => undefined);
      if (client && !client.closed) return client;
      if (this.session === current) this.session = undefined;
    }
    if (this.closed) throw new AppError("unavailable", "this repository's connection was closed");
    // The shared login is not tied to one caller's signal: others may wait on it.
    void signal;
    const opening = this.login().then((client) => {
      if (this.closed) {
        client.close();
        throw new AppError("unavailable", "this repository's connection was closed");
      }
      return client;
    });
    this.session = opening;
    opening.catch(() => {
      if (this.session === opening) this.session = undefined;
    });
    return this.guard([], () => opening);
  }

  private login(signal?: AbortSignal): Promise<SmbClient> {
    const { settings, timeoutMs } = this.config;
    return SmbClient.connect({
      host: settings.host,
      port: settings.port,
      share: settings.share,
      domain: settings.domain,
      username: settings.username,
      password: settings.password,
      timeoutMs,
      ...(signal ? { signal } : {}),
    });
  }

  private remote(path: RelPath): string {
    return smbPath([...this.config.settings.root, ...path]);
  }

  private async listing(client: SmbClient, dir: RelPath, signal?: AbortSignal): Promise<EntryStat[]> {
    const listed = await this.guard(dir, async () => {
      try {
        return await this.withOpen(client, dir, LIST_FOLDER, signal, (folder) => client.list(folder.fileId, signal));
      } catch (error) {
        if (statusOf(error) === STATUS.NOT_A_DIRECTORY) throw invalid(`${this.config.describe(dir)} is not a folder`);
        throw error;
      }
    });
    const entries: EntryStat[] = [];
    for (const entry of listed.result) {
      if (!entry.name.startsWith(TEMP_PREFIX)) {
        entries.push(toStat(fromSmbName(entry.name), entry));
      } else if (TEMP_NAME.test(entry.name) && !entry.isDir && entry.updatedAt.getTime() < Date.now() - STALE_TEMP_MS) {
        void this.removeTree(client, [...dir, entry.name]).catch(() => undefined);
      }
    }
    return entries;
  }

  /** Opens, runs `work`, closes; answers what the open said about the entry. */
  private async withOpen<T>(
    client: SmbClient,
    path: RelPath,
    open: OpenRequest,
    signal: AbortSignal | undefined,
    work: (file: OpenFile) => Promise<T>,
  ): Promise<FileInfo & { result: T }> {
    const file = await client.open(this.remote(path), open, signal);
    let result: T;
    try {
      result = await work(file);
    } catch (error) {
      await client.closeFile(file.fileId).catch(() => undefined);
      throw error;
    }
    await client.closeFile(file.fileId, signal);
    return { ...file, result };
  }

  private async infoOrNothing(client: SmbClient, path: RelPath, signal?: AbortSignal): Promise<FileInfo | undefined> {
    try {
      return await this.withOpen(client, path, ATTRIBUTES, signal, async () => {});
    } catch (error) {
      if (isMissing(statusOf(error))) return undefined;
      throw smbError(error, this.config.describe(path));
    }
  }

  /** A file, or a folder and everything in it; a missing entry is no error. */
  private async removeTree(client: SmbClient, path: RelPath, signal?: AbortSignal): Promise<void> {
    let file: OpenFile;
    try {
      file = await client.open(
        this.remote(path),
        { access: ACCESS.DELETE | ACCESS.LIST_DIRECTORY, disposition: DISPOSITION.OPEN },
        signal,
      );
    } catch (error) {
      if (isMissing(statusOf(error))) return;
      throw error;
    }
    try {
      if (file.isDir) {
        const children = await client.list(file.fileId, signal);
        for (let i = 0; i < children.length; i += REMOVE_BATCH) {
          await Promise.all(
            children
              .slice(i, i + REMOVE_BATCH)
              .map((child) => this.removeTree(client, [...path, fromSmbName(child.name)], signal)),
          );
        }
      }
      await client.markDeleted(file.fileId, signal);
    } finally {
      await client.closeFile(file.fileId).catch(() => undefined);
    }
  }

  private async guard<T>(path: RelPath, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw smbError(error, this.config.describe(path));
    }
  }
}

function isMissing(status: number | undefined): boolean {
  return (
    status === STATUS.OBJECT_NAME_NOT_FOUND ||
    status === STATUS.OBJECT_PATH_NOT_FOUND ||
    status === STATUS.NO_SUCH_FILE ||
    status === STATUS.DELETE_PENDING
  );
}

function toStat(name: string, info: FileInfo): EntryStat {
  return { name, isDir: info.isDir, size: info.size, createdAt: info.createdAt, updatedAt: info.updatedAt };
}
