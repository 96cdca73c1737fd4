import type { Readable } from "node:stream";
import { AppError, invalid } from "../../../services/errors.js";
import {
  hasStat,
  type DirEntry,
  type EntryStat,
  type OpenedRead,
  type OpOptions,
  type ReadRange,
  type RelPath,
  type StorageDriver,
  type WriteHandle,
} from "../../driver.js";
import { CompressingWrite, memberBytesFor } from "./compressing-write.js";
import { damagedData, decodeSpan, emptyRead, spanOf } from "./decoding-read.js";
import {
  MEMBER_HEADER,
  MIN_TRAILER,
  parseTrailer,
  startsLikeOurs,
  TAIL_PROBE,
  trailerLength,
  type Parsed,
} from "./format.js";
import { LayoutCache } from "./layout-cache.js";

/** Tail bytes read at first: the trailer of a file of up to about 1 GiB fits. */
const FIRST_TAIL = 4096;
/** Trailers read at once when a page of a listing is described. */
const TAIL_READS = 8;

/**
 * Stores files gzip-compressed under their own names and shows them with their plain sizes. A
 * file that isn't in this layout (put there by someone else, or written before compression was
 * on) lists and reads as it is stored.
 */
export class CompressDriver implements StorageDriver {
  private readonly layouts = new LayoutCache();

  constructor(
    private readonly inner: StorageDriver,
    private readonly level: number,
  ) {}

  test(options?: OpOptions): Promise<void> {
    return this.inner.test(options);
  }

  async readDir(dir: RelPath, options?: OpOptions): Promise<(DirEntry | EntryStat)[]> {
    const entries = await this.inner.readDir(dir, options);
    // Files whose trailer isn't known yet lose their stats, so only the page shown is described.
    return entries.map((entry) => {
      if (!hasStat(entry) || entry.isDir) return entry;
      const known = this.layouts.get(key([...dir, entry.name]), entry.size, entry.updatedAt);
      return known ? withPlainSize(entry, known) : { name: entry.name, isDir: false };
    });
  }

  async stat(path: RelPath, options?: OpOptions): Promise<EntryStat> {
    return this.describe(path, await this.inner.stat(path, options), options);
  }

  async statChildren(dir: RelPath, names: readonly string[], options?: OpOptions): Promise<(EntryStat | undefined)[]> {
    const stats = await this.inner.statChildren(dir, names, options);
    const out: (EntryStat | undefined)[] = new Array<EntryStat | undefined>(stats.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < stats.length) {
        const index = next++;
        const info = stats[index];
        const name = names[index];
        out[index] = info && name !== undefined ? await this.describe([...dir, name], info, options) : info;
      }
    };
    await Promise.all(Array.from({ length: Math.min(TAIL_READS, stats.length) }, worker));
    return out;
  }

  mkdir(path: RelPath, options?: OpOptions): Promise<void> {
    return this.inner.mkdir(path, options);
  }

  async rename(from: RelPath, to: RelPath, options?: OpOptions): Promise<void> {
    try {
      await this.inner.rename(from, to, options);
    } finally {
      this.layouts.forget(key(from));
      this.layouts.forget(key(to));
    }
  }

  async remove(path: RelPath, options?: OpOptions): Promise<void> {
    try {
      await this.inner.remove(path, options);
    } finally {
      this.layouts.forget(key(path));
    }
  }

  async removeSingle(path: RelPath, isDir: boolean, options?: OpOptions): Promise<boolean> {
    try {
      return await this.inner.removeSingle(path, isDir, options);
    } finally {
      this.layouts.forget(key(path));
    }
  }

  async openRead(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<Readable> {
    return (await this.openReadWithInfo(path, range, options)).stream;
  }

  async openReadWithInfo(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<OpenedRead> {
    const info = await this.inner.stat(path, options);
    if (info.isDir) throw invalid(`${key(path)} is a folder`);
    const parsed = await this.layoutOf(path, info, options);
    if (parsed.kind === "foreign") return this.readStored(path, info.size, range, options);
    if (parsed.kind === "damaged") throw damagedData(key(path), parsed.reason);
    const { layout } = parsed;
    if (range && (range.start < 0 || range.end < range.start || range.end >= layout.plainSize)) {
      throw invalid(`bytes ${range.start}-${range.end} are outside ${key(path)} (${layout.plainSize} bytes)`);
    }
    const span = spanOf(layout, range);
    const described = { size: layout.plainSize, ...(range ? { range } : {}) };
    if (!span.stored) return { stream: emptyRead(), ...described };
    const source = await this.inner.openRead(path, span.stored, options);
    return { stream: decodeSpan(source, span, key(path)), ...described };
  }

  async createWrite(path: RelPath, options?: OpOptions & { readonly size?: number }): Promise<WriteHandle> {
    // The stored size isn't known ahead, so the back end isn't told one.
    const handle = await this.inner.createWrite(path, options?.signal ? { signal: options.signal } : {});
    this.layouts.forget(key(path));
    return new CompressingWrite(handle, this.level, memberBytesFor(options?.size), () =>
      this.layouts.forget(key(path)),
    );
  }

  realLocation(path: RelPath, options?: OpOptions): Promise<string | undefined> {
    return this.inner.realLocation(path, options);
  }

  async close(): Promise<void> {
    await this.inner.close?.();
  }

  /**
   * The entry with its plain size. A trailer that can't be read leaves the stored size, so one
   * unreadable file doesn't fail a listing; reading it then fails with the reason.
   */
  private async describe(path: RelPath, info: EntryStat, options?: OpOptions): Promise<EntryStat> {
    if (info.isDir) return info;
    try {
      return withPlainSize(info, await this.layoutOf(path, info, options));
    } catch (error) {
      if (options?.signal?.aborted) throw error;
      return info;
    }
  }

  private async layoutOf(path: RelPath, info: EntryStat, options?: OpOptions): Promise<Parsed> {
    const cached = this.layouts.get(key(path), info.size, info.updatedAt);
    if (cached) return cached;
    const parsed = await this.readTrailer(path, info.size, options);
    this.layouts.set(key(path), info.size, info.updatedAt, parsed);
    return parsed;
  }

  private async readTrailer(path: RelPath, storedSize: number, options?: OpOptions): Promise<Parsed> {
    if (storedSize < MEMBER_HEADER.length) return { kind: "foreign" };
    const first = Math.min(storedSize, FIRST_TAIL);
    let tail = await this.readBytes(path, storedSize - first, first, options);
    const length = storedSize >= MIN_TRAILER ? trailerLength(tail.subarray(tail.length - TAIL_PROBE)) : undefined;
    if (length !== undefined && length <= storedSize) {
      if (length > tail.length) tail = await this.readBytes(path, storedSize - length, length, options);
      const parsed = parseTrailer(tail.subarray(tail.length - length), storedSize);
      if (parsed.kind !== "foreign") return parsed;
    }
    // No trailer: foreign, unless it begins like ours and so lost its end.
    const head =
      first === storedSize ? tail : await this.readBytes(path, 0, Math.min(storedSize, MEMBER_HEADER.length), options);
    return startsLikeOurs(head)
      ? { kind: "damaged", reason: "its index is missing (it may have been cut short)" }
      : { kind: "foreign" };
  }

  private async readBytes(path: RelPath, start: number, length: number, options?: OpOptions): Promise<Buffer> {
    const stream = await this.inner.openRead(path, { start, end: start + length - 1 }, options);
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    const bytes = Buffer.concat(parts);
    if (bytes.length !== length) {
      throw new AppError("unavailable", `the back end sent ${bytes.length} of ${length} bytes of ${key(path)}`);
    }
    return bytes;
  }

  private async readStored(
    path: RelPath,
    size: number,
    range: ReadRange | undefined,
    options?: OpOptions,
  ): Promise<OpenedRead> {
    if (this.inner.openReadWithInfo) return this.inner.openReadWithInfo(path, range, options);
    return { stream: await this.inner.openRead(path, range, options), size, ...(range ? { range } : {}) };
  }
}

function key(path: RelPath): string {
  return path.join("/");
}

function withPlainSize(info: EntryStat, parsed: Parsed): EntryStat {
  return parsed.kind === "ours" ? { ...info, size: parsed.layout.plainSize } : info;
}
