import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { ftpError, isConnectionError, REPLY, replyCode } from "./errors.js";
import type { FtpLogin } from "./options.js";
import type { FtpPool, Session } from "./pool.js";
import { streamFile } from "./read-stream.js";
import { joinAbs, listFolder, statAt } from "./remote.js";
import { startUpload, TEMP_PREFIX, tempName } from "./write-handle.js";

export interface FtpDriverConfig {
  readonly login: FtpLogin;
  readonly pool: FtpPool;
  /** The repository root below the login folder, as segments. */
  readonly root: readonly string[];
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
}

/** A folder on an FTP server, the repository root below the folder the login starts in. */
export class FtpDriver implements StorageDriver {
  private readonly pool: FtpPool;

  constructor(private readonly config: FtpDriverConfig) {
    this.pool = config.pool;
  }

  async test(): Promise<void> {
    await this.use([], async (s) => {
      await listFolder(s, this.abs(s, []));
    });
  }

  async readDir(dir: RelPath): Promise<EntryStat[]> {
    return this.use(dir, async (s) => this.visible(await this.listOrExplain(s, dir)));
  }

  async stat(path: RelPath): Promise<EntryStat> {
    return this.use(path, async (s) => {
      const entry = await statAt(s, this.abs(s, path));
      if (!entry) throw notFound(`${this.config.describe(path)} does not exist`);
      return entry;
    });
  }

  async statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    return this.use(dir, async (s) => {
      const byName = new Map(this.visible(await this.listOrExplain(s, dir)).map((e) => [e.name, e]));
      return names.map((name) => byName.get(name));
    });
  }

  async mkdir(path: RelPath): Promise<void> {
    if (path.length === 0) return this.test();
    await this.use(path, async (s) => {
      try {
        await s.client.send(`MKD ${this.abs(s, path)}`);
      } catch (error) {
        if (replyCode(error) !== REPLY.unavailableFile) throw error;
        const existing = await statAt(s, this.abs(s, path));
        if (existing?.isDir) return;
        if (existing) throw exists(`${this.config.describe(path)} already exists and is not a folder`);
        throw await this.explainParent(s, path, error);
      }
    });
  }

  async rename(from: RelPath, to: RelPath): Promise<void> {
    if (from.length === 0) throw invalid(`the root of ${this.config.describe(from)} cannot be moved`);
    if (sameStart(to, from) && to.length > from.length) {
      throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    }
    await this.use(from, async (s) => {
      const source = await statAt(s, this.abs(s, from));
      if (!source) throw notFound(`${this.config.describe(from)} does not exist`);
      if (sameStart(to, from) && to.length === from.length) return;
      // RNTO replaces an existing entry on common servers: look first. Another client could
      // still take the name between the look and the rename.
      if (await statAt(s, this.abs(s, to))) throw exists(`${this.config.describe(to)} already exists`);
      try {
        await s.client.rename(this.abs(s, from), this.abs(s, to));
      } catch (error) {
        if (replyCode(error) !== REPLY.unavailableFile && replyCode(error) !== REPLY.badName) throw error;
        if (await statAt(s, this.abs(s, to))) throw exists(`${this.config.describe(to)} already exists`);
        throw await this.explainParent(s, to, error);
      }
    });
  }

  async remove(path: RelPath): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    await this.use(path, async (s) => {
      const entry = await statAt(s, this.abs(s, path));
      if (entry) await removeTree(s, this.abs(s, path), entry.isDir);
    });
  }

  async removeSingle(path: RelPath, isDir: boolean): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    return this.use(path, async (s) => {
      const abs = this.abs(s, path);
      try {
        await s.client.send(`${isDir ? "RMD" : "DELE"} ${abs}`);
        return true;
      } catch (error) {
        if (replyCode(error) !== REPLY.unavailableFile) throw error;
        const left = await statAt(s, abs);
        if (!left) return true;
        if (left.isDir !== isDir || isDir) return false;
        throw error;
      }
    });
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    const where = this.config.describe(path);
    if (path.length === 0) throw invalid(`${where} is a folder`);
    const session = await this.pool.acquire(where);
    let size: number;
    try {
      size = await this.fileSize(session, path);
    } catch (error) {
      this.pool.release(session, isConnectionError(error));
      throw ftpError(error, where, this.pool.secrets);
    }
    return streamFile(this.pool, session, this.abs(session, path), size, range, where);
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    const where = this.config.describe(path);
    if (path.length === 0) throw exists(`${where} already exists and is a folder`);
    const session = await this.pool.acquire(where);
    const target = this.abs(session, path);
    const temp = joinAbs(this.abs(session, path.slice(0, -1)), tempName());
    try {
      if ((await statAt(session, target))?.isDir) throw exists(`${where} already exists and is a folder`);
    } catch (error) {
      this.pool.release(session, isConnectionError(error));
      throw ftpError(error, where, this.pool.secrets);
    }
    return startUpload(this.pool, session, temp, where, async (s, tempPath, written) => {
      // SIZE isn't enough: some servers answer it for an empty file without a number.
      const stored = (await statAt(s, tempPath))?.size ?? 0;
      if (stored !== written) {
        throw new AppError("unavailable", `the FTP server stored ${stored} of ${written} bytes of ${where}`);
      }
      await replaceWith(s, tempPath, target);
    });
  }

  async realLocation(path: RelPath): Promise<string> {
    const { host, port, username } = this.config.login;
    return this.use(path, async (s) => `ftp://${encodeURIComponent(username)}@${host}:${port}${this.abs(s, path)}`);
  }

  /** Closes every connection of this repository. */
  async close(): Promise<void> {
    await this.pool.close();
  }

  private use<T>(path: RelPath, work: (session: Session) => Promise<T>): Promise<T> {
    return this.pool.use(this.config.describe(path), work);
  }

  /** The absolute server path of a repository path. */
  private abs(session: Session, path: RelPath): string {
    const segments = [...this.config.root, ...path];
    for (const segment of segments) {
      // A line break would end the command and start another one.
      if (/[\r\n]/.test(segment)) throw invalid(`an FTP server can't take a name with a line break: ${segment}`);
    }
    return segments.reduce((dir, name) => joinAbs(dir, name), session.home);
  }

  private visible(entries: EntryStat[]): EntryStat[] {
    return entries.filter((e) => !e.name.startsWith(TEMP_PREFIX));
  }

  private async listOrExplain(s: Session, dir: RelPath): Promise<EntryStat[]> {
    try {
      return await listFolder(s, this.abs(s, dir));
    } catch (error) {
      if (replyCode(error) !== REPLY.unavailableFile) throw error;
      const entry = await statAt(s, this.abs(s, dir));
      if (entry && !entry.isDir) throw invalid(`${this.config.describe(dir)} is not a folder`);
      if (!entry) throw notFound(`${this.config.describe(dir)} does not exist`);
      throw error;
    }
  }

  private async fileSize(s: Session, path: RelPath): Promise<number> {
    const where = this.config.describe(path);
    const entry = await statAt(s, this.abs(s, path));
    if (!entry) throw notFound(`${where} does not exist`);
    if (entry.isDir) throw invalid(`${where} is a folder`);
    return entry.size;
  }

  /** Why a command on `path` failed: its folder is missing, or the server's own refusal. */
  private async explainParent(s: Session, path: RelPath, error: unknown): Promise<unknown> {
    const parent = path.slice(0, -1);
    const folder = await statAt(s, this.abs(s, parent));
    if (!folder) return notFound(`${this.config.describe(parent)} does not exist`);
    if (!folder.isDir) return invalid(`${this.config.describe(parent)} is not a folder`);
    return error;
  }
}

/** Moves the uploaded file onto the target; where RNTO won't replace, the old file goes first. */
async function replaceWith(s: Session, temp: string, target: string): Promise<void> {
  try {
    await s.client.rename(temp, target);
    return;
  } catch (error) {
    if (replyCode(error) !== REPLY.unavailableFile && replyCode(error) !== REPLY.badName) throw error;
  }
  await s.client.remove(target);
  await s.client.rename(temp, target);
}

async function removeTree(s: Session, abs: string, isDir: boolean): Promise<void> {
  if (!isDir) {
    await s.client.remove(abs);
    return;
  }
  for (const entry of await listFolder(s, abs)) await removeTree(s, joinAbs(abs, entry.name), entry.isDir);
  await s.client.removeEmptyDir(abs);
}

function sameStart(path: RelPath, prefix: RelPath): boolean {
  return prefix.every((segment, i) => path[i] === segment);
}
