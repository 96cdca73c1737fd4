import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, OpenedRead, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { discard } from "../../http/answers.js";
import { AlistClient } from "./client.js";
import { downloadStream } from "./download.js";
import { httpError } from "./errors.js";
import { alistObject, alistObjects, type AlistObject } from "./objects.js";
import { alistPath, type AlistSettings } from "./settings.js";
import { AlistUpload } from "./upload.js";

export interface AlistDriverConfig {
  readonly settings: AlistSettings;
  /** The repository root in the server's tree, as segments. */
  readonly root: readonly string[];
  /** How long a connection may stay silent before its call fails. */
  readonly timeoutMs: number;
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
}

// A download link may send us on to the storage behind the server; a few hops at most.
const MAX_REDIRECTS = 3;

/** A folder on an Alist server, through its JSON API, its upload route and its download links. */
export class AlistDriver implements StorageDriver {
  private readonly client: AlistClient;

  constructor(private readonly config: AlistDriverConfig) {
    this.client = new AlistClient(config.settings, config.timeoutMs);
  }

  async test(): Promise<void> {
    const where = this.config.describe([]);
    await this.client.call("/api/me", {}, where);
    const root = await this.stat([]);
    if (!root.isDir) throw invalid(`${where} is not a folder on the Alist server`);
  }

  async readDir(dir: RelPath): Promise<EntryStat[]> {
    const where = this.config.describe(dir);
    const data = await this.client.call(
      "/api/fs/list",
      { path: this.path(dir), password: "", page: 1, per_page: 0, refresh: false },
      where,
    );
    return alistObjects(data, where).map(toStat);
  }

  async stat(path: RelPath): Promise<EntryStat> {
    const info = await this.get(path);
    return toStat({ ...info, name: path[path.length - 1] ?? "" });
  }

  async statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    const byName = new Map((await this.readDir(dir)).map((e) => [e.name, e]));
    return names.map((name) => byName.get(name));
  }

  async mkdir(path: RelPath): Promise<void> {
    if (path.length === 0) return this.test();
    const where = this.config.describe(path);
    const existing = await this.stat(path).catch(ifMissing);
    if (existing?.isDir) return;
    if (existing) throw exists(`${where} already exists and is not a folder`);
    // The server makes missing parents too; the file server only asks below folders that exist.
    await this.client.call("/api/fs/mkdir", { path: this.path(path) }, where);
  }

  async rename(from: RelPath, to: RelPath): Promise<void> {
    if (sameSegments(from, to)) {
      await this.stat(from);
      return;
    }
    if (from.length === 0 || to.length === 0) throw invalid(`the root of ${this.config.describe([])} cannot be moved`);
    if (startsWith(to, from)) throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    await this.stat(from);
    // The server's rename and move are not told to keep an existing entry, so the target is checked first.
    if (await this.stat(to).catch(ifMissing)) throw exists(`${this.config.describe(to)} already exists`);
    const fromDir = from.slice(0, -1);
    const toDir = to.slice(0, -1);
    const fromName = from[from.length - 1] ?? "";
    const toName = to[to.length - 1] ?? "";
    if (sameSegments(fromDir, toDir)) return this.renameIn(from, toName);
    if (fromName === toName) return this.moveInto(fromDir, toDir, fromName);
    // Two calls: moved first under its own name where that is free, else renamed first.
    if (!(await this.stat([...toDir, fromName]).catch(ifMissing))) {
      await this.moveInto(fromDir, toDir, fromName);
      try {
        await this.renameIn([...toDir, fromName], toName);
      } catch (error) {
        await this.moveInto(toDir, fromDir, fromName).catch(() => undefined);
        throw error;
      }
      return;
    }
    if (await this.stat([...fromDir, toName]).catch(ifMissing)) {
      throw new AppError(
        "conflict",
        `${this.config.describe(from)} can't be moved and renamed at once here: both names are taken`,
      );
    }
    await this.renameIn(from, toName);
    try {
      await this.moveInto(fromDir, toDir, toName);
    } catch (error) {
      await this.renameIn([...fromDir, toName], fromName).catch(() => undefined);
      throw error;
    }
  }

  async remove(path: RelPath): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    if (!(await this.stat(path).catch(ifMissing))) return;
    await this.delete(path);
  }

  async removeSingle(path: RelPath, isDir: boolean): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const info = await this.stat(path).catch(ifMissing);
    if (!info) return true;
    if (info.isDir !== isDir) return false;
    // The server removes folders whole, so "only when empty" is checked just before.
    if (isDir && (await this.readDir(path)).length > 0) return false;
    await this.delete(path);
    return true;
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    return (await this.openReadWithInfo(path, range)).stream;
  }

  async openReadWithInfo(path: RelPath, range?: ReadRange): Promise<OpenedRead> {
    const where = this.config.describe(path);
    const info = await this.get(path);
    if (info.isDir) throw invalid(`${where} is a folder`);
    if (range && (range.start > range.end || range.end >= info.size)) {
      throw invalid(`${where}: the range ${range.start}-${range.end} is outside the file`);
    }
    let url = this.downloadUrl(path, info);
    const headers = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    for (let hop = 0; ; hop++) {
      const { response } = await this.client.open("GET", url, headers, where, false);
      const res = await response;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
        discard(res);
        url = new URL(location, url);
        continue;
      }
      if (status !== 200 && status !== 206) {
        discard(res);
        throw httpError(status, where);
      }
      const stream = downloadStream(res, range, info.size, where);
      return { stream, size: info.size, ...(range ? { range } : {}) };
    }
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    const where = this.config.describe(path);
    if (path.length === 0) throw exists(`${where} already exists and is a folder`);
    const existing = await this.stat(path).catch(ifMissing);
    if (existing?.isDir) throw exists(`${where} already exists and is a folder`);
    return new AlistUpload(this.client, [...this.config.root, ...path], where);
  }

  async realLocation(path: RelPath): Promise<string> {
    const { origin, prefix } = this.config.settings;
    return `alist:${origin}${prefix}${this.path(path)}`;
  }

  /** Drops the connections to the server; calls after this fail. */
  async close(): Promise<void> {
    await this.client.close();
  }

  private async get(path: RelPath): Promise<AlistObject> {
    const where = this.config.describe(path);
    const data = await this.client.call("/api/fs/get", { path: this.path(path), password: "" }, where);
    const info = alistObject(data, where);
    if (!info) throw notFound(`${where} does not exist`);
    return info;
  }

  private downloadUrl(path: RelPath, info: AlistObject): URL {
    if (info.rawUrl !== "") return new URL(info.rawUrl, this.client.apiUrl("/"));
    const encoded = this.path(path)
      .split("/")
      .map((s) => encodeURIComponent(s))
      .join("/");
    const url = this.client.apiUrl(`/d${encoded}`);
    if (info.sign !== "") url.searchParams.set("sign", info.sign);
    return url;
  }

  private async renameIn(path: RelPath, name: string): Promise<void> {
    await this.client.call("/api/fs/rename", { path: this.path(path), name }, this.config.describe(path));
  }

  private async moveInto(fromDir: RelPath, toDir: RelPath, name: string): Promise<void> {
    await this.client.call(
      "/api/fs/move",
      { src_dir: this.path(fromDir), dst_dir: this.path(toDir), names: [name] },
      this.config.describe([...fromDir, name]),
    );
  }

  private async delete(path: RelPath): Promise<void> {
    const where = this.config.describe(path);
    await this.client.call(
      "/api/fs/remove",
      { dir: this.path(path.slice(0, -1)), names: [path[path.length - 1] ?? ""] },
      where,
    );
  }

  private path(path: RelPath): string {
    return alistPath([...this.config.root, ...path]);
  }
}

function toStat(entry: AlistObject): EntryStat {
  return {
    name: entry.name,
    isDir: entry.isDir,
    size: entry.isDir ? 0 : entry.size,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
  };
}

function ifMissing(error: unknown): undefined {
  if (error instanceof AppError && error.kind === "not-found") return undefined;
  throw error;
}

function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function startsWith(path: RelPath, prefix: RelPath): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s);
}
