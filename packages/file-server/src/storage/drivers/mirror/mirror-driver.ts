import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { AppError, invalid, notFound } from "../../../services/errors.js";
import type { DirEntry, EntryStat, OpenedRead, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { discard } from "../../http/answers.js";
import { MirrorClient, readPage } from "./mirror-client.js";
import { downloadStream } from "./mirror-download.js";
import { readOnlyError, statusError } from "./mirror-errors.js";
import { detectFormat, parseIndex, type IndexEntry, type MirrorFormat } from "./index-parsers.js";

export interface MirrorDriverConfig {
  /** Scheme, host and port of the site. */
  readonly origin: string;
  /** Path segments of the mirrored folder on the site, then the repository root below it. */
  readonly base: readonly string[];
  /** The page format chosen; undefined to tell from each page. */
  readonly format?: MirrorFormat;
  readonly timeoutMs: number;
  readonly describe: (path: RelPath) => string;
}

const EPOCH = new Date(0);

/** A folder of a mirror site, read from its index pages; every change is refused. */
export class MirrorDriver implements StorageDriver {
  private readonly client: MirrorClient;

  constructor(private readonly config: MirrorDriverConfig) {
    this.client = new MirrorClient(config.origin, config.timeoutMs);
  }

  async test(): Promise<void> {
    await this.list([]);
  }

  async readDir(dir: RelPath): Promise<(DirEntry | EntryStat)[]> {
    const seen = new Set<string>();
    const out: (DirEntry | EntryStat)[] = [];
    for (const entry of await this.list(dir)) {
      if (seen.has(entry.name)) continue;
      seen.add(entry.name);
      out.push(listed(entry));
    }
    return out;
  }

  async stat(path: RelPath): Promise<EntryStat> {
    if (path.length === 0) {
      await this.list([]);
      return { name: "", isDir: true, size: 0, createdAt: EPOCH, updatedAt: EPOCH };
    }
    const name = path[path.length - 1] ?? "";
    const entry = (await this.list(path.slice(0, -1))).find((e) => e.name === name);
    if (!entry) throw notFound(`${this.config.describe(path)} does not exist`);
    return this.exact(path, entry);
  }

  async statChildren(dir: RelPath, names: readonly string[]): Promise<(EntryStat | undefined)[]> {
    const byName = new Map((await this.list(dir)).map((e) => [e.name, e]));
    return Promise.all(
      names.map(async (name) => {
        const entry = byName.get(name);
        if (!entry) return undefined;
        return this.exact([...dir, name], entry).catch((error: unknown) => {
          if (error instanceof AppError && error.kind === "not-found") return undefined;
          throw error;
        });
      }),
    );
  }

  async mkdir(path: RelPath): Promise<never> {
    throw readOnlyError(this.config.describe(path));
  }

  async rename(from: RelPath): Promise<never> {
    throw readOnlyError(this.config.describe(from));
  }

  async remove(path: RelPath): Promise<never> {
    throw readOnlyError(this.config.describe(path));
  }

  async removeSingle(path: RelPath): Promise<never> {
    throw readOnlyError(this.config.describe(path));
  }

  async createWrite(path: RelPath): Promise<WriteHandle> {
    throw readOnlyError(this.config.describe(path));
  }

  async openRead(path: RelPath, range?: ReadRange): Promise<Readable> {
    return (await this.openReadWithInfo(path, range)).stream;
  }

  async openReadWithInfo(path: RelPath, range?: ReadRange): Promise<OpenedRead> {
    const where = this.config.describe(path);
    if (path.length === 0) throw invalid(`${where} is a folder`);
    const headers = range ? { range: `bytes=${range.start}-${range.end}` } : {};
    const res = await this.client.request("GET", this.url(path, false), headers, where);
    const status = res.statusCode ?? 0;
    if (status !== 200 && status !== 206) {
      discard(res);
      throw statusError(status, where);
    }
    const size = totalSize(res);
    if (size === undefined) {
      discard(res);
      throw new AppError("unavailable", `${where}: the mirror site did not say how large the file is`);
    }
    if (range && status === 206 && !rangeStartsAt(res, range.start)) {
      discard(res);
      throw new AppError("unavailable", `${where}: the mirror site answered a different range than asked for`);
    }
    const etag = res.headers.etag;
    return {
      stream: downloadStream(res, range, where),
      size,
      ...(range ? { range } : {}),
      ...(etag ? { etag } : {}),
    };
  }

  async realLocation(path: RelPath): Promise<string> {
    return `mirror:${this.config.origin}${this.url(path, false)}`;
  }

  async close(): Promise<void> {
    await this.client.close();
  }

  /** The entries of one index page; a page no parser understands is an error, never an empty folder. */
  private async list(dir: RelPath): Promise<IndexEntry[]> {
    const where = this.config.describe(dir);
    const res = await this.client.request("GET", this.url(dir, true), {}, where);
    const status = res.statusCode ?? 0;
    if (status !== 200) {
      discard(res);
      throw statusError(status, where);
    }
    const html = await readPage(res, this.config.origin, where);
    const format = this.config.format ?? detectFormat(html);
    const entries = format ? parseIndex(format, html) : undefined;
    if (!entries) {
      const which = this.config.format ? `a ${this.config.format} index page` : "an index page of a known format";
      throw new AppError("unavailable", `${where}: the mirror site's page is not ${which}`);
    }
    return entries;
  }

  /** A stat with the exact size and time: a HEAD where the page rounds the size or shows none. */
  private async exact(path: RelPath, entry: IndexEntry): Promise<EntryStat> {
    if (entry.isDir || (entry.size !== undefined && entry.updatedAt)) return listed(entry) as EntryStat;
    const where = this.config.describe(path);
    const res = await this.client.request("HEAD", this.url(path, false), {}, where);
    discard(res);
    const status = res.statusCode ?? 0;
    if (status !== 200) throw statusError(status, where);
    const size = Number(res.headers["content-length"]);
    const modified = res.headers["last-modified"] ? new Date(res.headers["last-modified"]) : undefined;
    const updatedAt = modified && !Number.isNaN(modified.getTime()) ? modified : (entry.updatedAt ?? EPOCH);
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new AppError("unavailable", `${where}: the mirror site did not say how large the file is`);
    }
    return { name: entry.name, isDir: false, size, createdAt: updatedAt, updatedAt };
  }

  private url(path: RelPath, folder: boolean): string {
    const all = [...this.config.base, ...path];
    const text = "/" + all.map((s) => encodeURIComponent(s)).join("/");
    return folder && all.length > 0 ? `${text}/` : text;
  }
}

/** An entry as listed: with its stat when the page gave an exact one. */
function listed(entry: IndexEntry): DirEntry | EntryStat {
  const time = entry.updatedAt ?? EPOCH;
  if (entry.isDir) return { name: entry.name, isDir: true, size: 0, createdAt: time, updatedAt: time };
  if (entry.size === undefined || !entry.updatedAt) return { name: entry.name, isDir: false };
  return { name: entry.name, isDir: false, size: entry.size, createdAt: time, updatedAt: time };
}

function totalSize(res: IncomingMessage): number | undefined {
  if (res.statusCode === 206) {
    const m = /\/(\d+)\s*$/.exec(res.headers["content-range"] ?? "");
    return m ? Number(m[1]) : undefined;
  }
  const length = Number(res.headers["content-length"]);
  return Number.isSafeInteger(length) ? length : undefined;
}

function rangeStartsAt(res: IncomingMessage, start: number): boolean {
  const m = /^bytes (\d+)-/.exec(res.headers["content-range"] ?? "");
  return m !== null && Number(m[1]) === start;
}
