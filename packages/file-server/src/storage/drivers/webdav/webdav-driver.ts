import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { discard, isSuccess } from "../../http/answers.js";
import { DavClient } from "./dav-client.js";
import { downloadStream } from "./dav-download.js";
import { statusError } from "./dav-errors.js";
import { DavUpload } from "./dav-upload.js";
import { requestPath, type WebdavSettings } from "./endpoint.js";
import { parseMultistatus, PROPFIND_BODY, type DavEntry } from "./propfind.js";

/** Uploads in progress go by this prefix; listings leave such names out. */
export const TEMP_PREFIX = ".ostrel-tmp-";

export interface WebdavDriverConfig {
  readonly settings: WebdavSettings;
  /** The repository root below the share, as segments. */
  readonly root: readonly string[];
  /** How long a connection may stay silent before its call fails. */
  readonly timeoutMs: number;
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
}

/** A folder on a WebDAV server: PROPFIND, MKCOL, MOVE and DELETE, and streamed GET and PUT. */
export class WebdavDriver implements StorageDriver {
  private readonly client: DavClient;

  constructor(private readonly config: WebdavDriverConfig) {
    this.client = new DavClient(config.settings, config.timeoutMs);
  }

  async test(): Promise<void> {
    const root = await this.propfind([], "0");
    if (!root[0]?.isDir) throw invalid(`${this.config.describe([])} is not a folder on the WebDAV server`);
  }

  async readDir(dir: RelPath): Promise<EntryStat[]> {
    const entries = await this.propfind(dir, "1");
    // The folder itself is among the answers; a proxy may have rewritten the hrefs' prefix.
    const own = ownIndex(entries, this.segments(dir));
    if (entries[own] && !entries[own].isDir) throw invalid(`${this.config.describe(dir)} is not a folder`);
    const children: EntryStat[] = [];
    const seen = new Set<string>();
    entries.forEach((entry, index) => {
      const name = entry.segments[entry.segments.length - 1] ?? "";
      if (index === own || name === "" || name.startsWith(TEMP_PREFIX) || seen.has(name)) return;
      seen.add(name);
      children.push(toStat(name, entry));
    });
    return children;
  }

  async stat(path: RelPath): Promise<EntryStat> {
    const entries = await this.propfind(path, "0");
    const entry = entries[ownIndex(entries, this.segments(path))];
    if (!entry) throw notFound(`${this.config.describe(path)} does not exist`);
    return toStat(path[path.length - 1] ?? "", entry);
  }

  async statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    const byName = new Map((await this.readDir(dir)).map((e) => [e.name, e]));
    return names.map((name) => byName.get(name));
  }

  async mkdir(path: RelPath): Promise<void> {
    if (path.length === 0) return this.test();
    const where = this.config.describe(path);
    const answer = await this.client.send("MKCOL", this.url(path, true), {}, where);
    if (isSuccess(answer.status)) return;
    // 405: something is there already; a folder is fine, anything else is a clash.
    if (answer.status === 405) {
      const info = await this.stat(path).catch(() => undefined);
      if (info?.isDir) return;
      if (info) throw exists(`${where} already exists and is not a folder`);
    }
    throw statusError(answer.status, answer.statusText, where);
  }

  async rename(from: RelPath, to: RelPath): Promise<void> {
    if (sameSegments(from, to)) {
      await this.stat(from);
      return;
    }
    if (from.length === 0 || to.length === 0) throw invalid(`the root of ${this.config.describe([])} cannot be moved`);
    if (startsWith(to, from)) throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    const source = await this.stat(from);
    // Overwrite: F refuses a taken name on the server; the check first covers servers that ignore it.
    if (await this.stat(to).catch(ifMissing)) throw exists(`${this.config.describe(to)} already exists`);
    const answer = await this.client.send(
      "MOVE",
      this.url(from, source.isDir),
      { destination: this.absolute(to, source.isDir), overwrite: "F" },
      this.config.describe(from),
    );
    if (isSuccess(answer.status)) return;
    if (answer.status === 412) throw exists(`${this.config.describe(to)} already exists`);
    throw statusError(answer.status, answer.statusText, this.config.describe(answer.status === 409 ? to : from));
  }

  async remove(path: RelPath): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const info = await this.stat(path).catch(ifMissing);
    if (!info) return;
    await this.delete(path, info.isDir);
  }

  async removeSingle(path: RelPath, isDir: boolean): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const info = await this.stat(path).catch(ifMissing);
    if (!info) return true;
    if (info.isDir !== isDir) return false;
    // WebDAV deletes folders whole, so "only when empty" is checked just before.
    if (isDir && (await this.readDir(path)).length > 0) return false;
    await this.delete(path, isDir);
    return true;
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    const where = this.config.describe(path);
    if (path.length === 0) throw invalid(`${where} is a folder`);
    const headers = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    const { response } = this.client.open("GET", this.url(path, false), headers, where, false);
    const res = await response;
    const status = res.statusCode ?? 0;
    if (status === 416 && range) {
      discard(res);
      throw invalid(`${where}: the range ${range.start}-${range.end} is outside the file`);
    }
    if (status !== 200 && status !== 206) {
      discard(res);
      throw statusError(status, res.statusMessage, where);
    }
    return downloadStream(res, range, this.config.settings.origin, where);
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    const where = this.config.describe(path);
    if (path.length === 0) throw exists(`${where} already exists and is a folder`);
    const existing = await this.stat(path).catch(ifMissing);
    if (existing?.isDir) throw exists(`${where} already exists and is a folder`);
    const temp = [...path.slice(0, -1), TEMP_PREFIX + randomBytes(8).toString("hex")];
    return new DavUpload(this.client, this.url(temp, false), this.url(path, false), where);
  }

  async realLocation(path: RelPath): Promise<string> {
    return `webdav:${this.config.settings.origin}${this.url(path, false)}`;
  }

  /** Drops the connections to the server; calls after this fail. */
  async close(): Promise<void> {
    await this.client.close();
  }

  private async delete(path: RelPath, isDir: boolean): Promise<void> {
    const where = this.config.describe(path);
    const answer = await this.client.send("DELETE", this.url(path, isDir), {}, where);
    if (isSuccess(answer.status) || answer.status === 404) return;
    throw statusError(answer.status, answer.statusText, where);
  }

  private async propfind(path: RelPath, depth: "0" | "1"): Promise<DavEntry[]> {
    const where = this.config.describe(path);
    const answer = await this.client.send(
      "PROPFIND",
      this.url(path, depth === "1"),
      { depth, "content-type": 'application/xml; charset="utf-8"' },
      where,
      PROPFIND_BODY,
    );
    if (answer.status !== 207) {
      if (answer.status === 200)
        throw new AppError("unavailable", `${where}: the server at this address does not speak WebDAV`);
      throw statusError(answer.status, answer.statusText, where);
    }
    return parseMultistatus(answer.text, where);
  }

  private segments(path: RelPath): string[] {
    return [...this.config.settings.base, ...this.config.root, ...path];
  }

  private url(path: RelPath, folder: boolean): string {
    return requestPath(this.config.settings, [...this.config.root, ...path], folder);
  }

  private absolute(path: RelPath, folder: boolean): string {
    return new URL(this.url(path, folder), this.config.settings.origin).href;
  }
}

function toStat(name: string, entry: DavEntry): EntryStat {
  return {
    name,
    isDir: entry.isDir,
    size: entry.isDir ? 0 : entry.size,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
  };
}

/** The answer about the requested path: the one with its href, else the shortest. */
function ownIndex(entries: readonly DavEntry[], self: readonly string[]): number {
  const exact = entries.findIndex((e) => sameSegments(e.segments, self));
  if (exact >= 0) return exact;
  let best = 0;
  entries.forEach((e, i) => {
    if (e.segments.length < (entries[best]?.segments.length ?? Infinity)) best = i;
  });
  return best;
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
