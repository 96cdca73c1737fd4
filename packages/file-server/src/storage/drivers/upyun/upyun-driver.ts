import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, OpOptions, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { discard, isSuccess } from "../../http/answers.js";
import { readText, UpyunClient } from "./client.js";
import { downloadStream } from "./download.js";
import { statusError } from "./errors.js";
import { LIST_END, parseListing } from "./listing.js";
import { requestPath, type UpyunSettings } from "./settings.js";
import { UpyunUpload } from "./upload.js";

const PAGE = 1000;
// Bounds a listing whose cursor never reaches its end (10 million entries).
const MAX_PAGES = 10_000;

export interface UpyunDriverConfig {
  readonly settings: UpyunSettings;
  readonly root: readonly string[];
  readonly timeoutMs: number;
  readonly describe: (path: RelPath) => string;
}

/** A folder in an Upyun storage bucket, over its REST API. */
export class UpyunDriver implements StorageDriver {
  private readonly client: UpyunClient;

  constructor(private readonly config: UpyunDriverConfig) {
    this.client = new UpyunClient(config.settings, config.timeoutMs);
  }

  async test({ signal }: OpOptions = {}): Promise<void> {
    // A one-entry listing checks the signature and that the root is a folder.
    await this.page([], undefined, 1, signal);
  }

  async readDir(dir: RelPath, { signal }: OpOptions = {}): Promise<EntryStat[]> {
    const all: EntryStat[] = [];
    let cursor: string | undefined;
    for (let n = 0; n < MAX_PAGES; n++) {
      const { entries, next } = await this.page(dir, cursor, PAGE, signal);
      all.push(...entries);
      if (next === undefined || next === LIST_END || next === cursor) return all;
      cursor = next;
    }
    throw new AppError("unavailable", `${this.config.describe(dir)}: Upyun's listing did not come to an end`);
  }

  async stat(path: RelPath, { signal }: OpOptions = {}): Promise<EntryStat> {
    const where = this.config.describe(path);
    if (this.config.root.length + path.length === 0) {
      await this.test({ signal });
      return { name: "", isDir: true, size: 0, createdAt: new Date(0), updatedAt: new Date(0) };
    }
    const answer = await this.client.send("HEAD", this.uri(path, false), {}, where, signal);
    if (!isSuccess(answer.status)) throw statusError(answer.status, answer.text, where);
    const type = String(answer.headers["x-upyun-file-type"] ?? "");
    const isDir = type === "folder";
    if (!isDir && type !== "file") throw new AppError("unavailable", `${where}: Upyun did not say what this is`);
    const size = Number(answer.headers["x-upyun-file-size"] ?? 0);
    const when = new Date(Number(answer.headers["x-upyun-file-date"] ?? 0) * 1000);
    return { name: path[path.length - 1] ?? "", isDir, size: isDir ? 0 : size, createdAt: when, updatedAt: when };
  }

  async statChildren(dir: RelPath, names: readonly string[], options?: OpOptions): Promise<(EntryStat | undefined)[]> {
    const byName = new Map((await this.readDir(dir, options)).map((e) => [e.name, e]));
    return names.map((name) => byName.get(name));
  }

  async mkdir(path: RelPath, { signal }: OpOptions = {}): Promise<void> {
    if (path.length === 0) return this.test({ signal });
    const where = this.config.describe(path);
    const info = await this.find(path, signal);
    if (info?.isDir) return;
    if (info) throw exists(`${where} already exists and is not a folder`);
    // Upyun makes missing parents; a folder is made only where its parent is.
    await this.requireFolder(path.slice(0, -1), signal);
    const answer = await this.client.send("POST", this.uri(path, false), { folder: "true" }, where, signal);
    if (!isSuccess(answer.status)) throw statusError(answer.status, answer.text, where);
  }

  async rename(from: RelPath, to: RelPath, { signal }: OpOptions = {}): Promise<void> {
    if (from.length === 0 || to.length === 0) throw invalid(`the root of ${this.config.describe([])} cannot be moved`);
    const source = await this.stat(from, { signal });
    if (same(from, to)) return;
    if (source.isDir && startsWith(to, from))
      throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    // Upyun's move replaces a taken name, so the check comes first.
    if (await this.find(to, signal)) throw exists(`${this.config.describe(to)} already exists`);
    await this.requireFolder(to.slice(0, -1), signal);
    if (!source.isDir) return this.moveFile(from, to, signal);
    // Moves are per file: a folder is made anew and emptied into it.
    await this.mkdir(to, { signal });
    for (const entry of await this.readDir(from, { signal })) {
      await this.rename([...from, entry.name], [...to, entry.name], { signal });
    }
    await this.delete(from, true, signal);
  }

  async remove(path: RelPath, { signal }: OpOptions = {}): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const info = await this.find(path, signal);
    if (!info) return;
    // Only empty folders can be deleted, so a folder goes from the bottom up.
    if (info.isDir) {
      for (const entry of await this.readDir(path, { signal })) await this.remove([...path, entry.name], { signal });
    }
    await this.delete(path, info.isDir, signal);
  }

  async removeSingle(path: RelPath, isDir: boolean, { signal }: OpOptions = {}): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const info = await this.find(path, signal);
    if (!info) return true;
    if (info.isDir !== isDir) return false;
    if (isDir && (await this.page(path, undefined, 1, signal)).entries.length > 0) return false;
    await this.delete(path, isDir, signal);
    return true;
  }

  async openRead(path: RelPath, range?: ReadRange, { signal }: OpOptions = {}): Promise<Readable> {
    const where = this.config.describe(path);
    if (path.length === 0) throw invalid(`${where} is a folder`);
    const headers = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    const { response } = this.client.open("GET", this.uri(path, false), headers, where, false, signal);
    const res = await response;
    const status = res.statusCode ?? 0;
    if (status !== 200 && status !== 206) {
      throw statusError(status, await readText(res, this.client.settings.origin, where), where);
    }
    return downloadStream(res, range, where);
  }

  async createWrite(path: RelPath, options: OpOptions & { readonly size?: number } = {}): Promise<WriteHandle> {
    const where = this.config.describe(path);
    if (path.length === 0) throw exists(`${where} already exists and is a folder`);
    const existing = await this.find(path, options.signal);
    if (existing?.isDir) throw exists(`${where} already exists and is a folder`);
    return new UpyunUpload(this.client, this.uri(path, false), where, options.size, options.signal);
  }

  async realLocation(path: RelPath): Promise<string> {
    return `upyun:${this.config.settings.origin}${this.uri(path, false)}`;
  }

  async close(): Promise<void> {
    await this.client.close();
  }

  private async page(
    dir: RelPath,
    cursor: string | undefined,
    limit: number,
    signal?: AbortSignal,
  ): Promise<{ entries: EntryStat[]; next: string | undefined }> {
    const where = this.config.describe(dir);
    const headers: Record<string, string> = { "x-list-limit": String(limit), "x-list-order": "asc" };
    if (cursor !== undefined) headers["x-list-iter"] = cursor;
    const answer = await this.client.send("GET", this.uri(dir, true), headers, where, signal);
    if (!isSuccess(answer.status)) throw statusError(answer.status, answer.text, where);
    const next = answer.headers["x-upyun-list-iter"];
    return { entries: parseListing(answer.text, where), next: typeof next === "string" ? next : undefined };
  }

  private async find(path: RelPath, signal?: AbortSignal): Promise<EntryStat | undefined> {
    try {
      return await this.stat(path, { signal });
    } catch (error) {
      if (error instanceof AppError && error.kind === "not-found") return undefined;
      throw error;
    }
  }

  private async requireFolder(path: RelPath, signal?: AbortSignal): Promise<void> {
    const info = await this.find(path, signal);
    if (!info) throw notFound(`${this.config.describe(path)} does not exist`);
    if (!info.isDir) throw invalid(`${this.config.describe(path)} is not a folder`);
  }

  private async moveFile(from: RelPath, to: RelPath, signal?: AbortSignal): Promise<void> {
    const where = this.config.describe(from);
    const source = this.uri(from, false);
    const answer = await this.client.send("PUT", this.uri(to, false), { "x-upyun-move-source": source }, where, signal);
    if (!isSuccess(answer.status)) throw statusError(answer.status, answer.text, where);
  }

  private async delete(path: RelPath, isDir: boolean, signal?: AbortSignal): Promise<void> {
    const where = this.config.describe(path);
    const { response } = this.client.open("DELETE", this.uri(path, isDir), {}, where, false, signal);
    const res = await response;
    const status = res.statusCode ?? 0;
    if (isSuccess(status) || status === 404) return discard(res);
    throw statusError(status, await readText(res, this.client.settings.origin, where), where);
  }

  private uri(path: RelPath, folder: boolean): string {
    return requestPath(this.config.settings.bucket, [...this.config.root, ...path], folder);
  }
}

function same(a: RelPath, b: RelPath): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function startsWith(path: RelPath, prefix: RelPath): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s);
}
