import { pipeline, type Readable } from "node:stream";
import { AppError, exists, invalid, precondition } from "../../../services/errors.js";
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
import { DecryptStream, chunksOf, readHeader, type DecryptPlan } from "./decrypt-stream.js";
import { EncryptingWrite } from "./encrypt-write.js";
import { HEADER_SIZE, chunkOffset, plainSize, storedSize } from "./format.js";
import { deriveKeys, type CryptKeys } from "./keys.js";
import { NameCipher } from "./names.js";
import type { EncryptSettings } from "./settings.js";
import { StoredPaths, type Kind } from "./stored-paths.js";

interface Crypt {
  readonly keys: CryptKeys;
  readonly paths: StoredPaths;
}

/**
 * A driver whose files are stored in rclone's crypt format: contents sealed in 64 KiB chunks,
 * names encrypted or suffixed. Callers see plain names and plain sizes; the back end never does.
 */
export class EncryptDriver implements StorageDriver {
  private crypt: Promise<Crypt> | undefined;

  constructor(
    private readonly inner: StorageDriver,
    private readonly settings: EncryptSettings,
  ) {}

  /** The back end's own test, then the root's listing: where its names are encrypted, a wrong password shows. */
  async test(options?: OpOptions): Promise<void> {
    await this.inner.test(options);
    await this.readDir([], options);
  }

  async readDir(dir: RelPath, options?: OpOptions): Promise<(DirEntry | EntryStat)[]> {
    const { paths } = await this.keys();
    const stored = paths.dir(dir);
    const entries = await this.translated(paths, [dir], () => this.inner.readDir(stored, options));
    const shown: (DirEntry | EntryStat)[] = [];
    let undecryptable = false;
    for (const entry of entries) {
      const { names } = paths;
      const plain = entry.isDir ? names.plainDirName(entry.name) : names.plainFileName(entry.name);
      if (plain !== undefined) {
        shown.push(plainEntry(entry, plain));
        continue;
      }
      // Names not written here are left out; but if none opens, the password is the likelier cause.
      if (names.mode.fileNames && names.looksEncrypted(entry.name)) undecryptable = true;
    }
    if (shown.length === 0 && undecryptable) {
      throw precondition(
        `cannot decrypt the names in ${label(dir)}: wrong password, or a folder not encrypted with these settings`,
      );
    }
    return shown;
  }

  async stat(path: RelPath, options?: OpOptions): Promise<EntryStat> {
    const { paths } = await this.keys();
    if (path.length === 0) return this.inner.stat(path, options);
    const kind = await this.kindOf(paths, path, options);
    const stored = paths.of(path, kind ?? "dir");
    const info = await this.translated(paths, [path], () => this.inner.stat(stored, options));
    if (kind === undefined && !info.isDir) throw notThere(path);
    return plainEntry(info, path[path.length - 1] as string);
  }

  async statChildren(dir: RelPath, wanted: readonly string[], options?: OpOptions): Promise<(EntryStat | undefined)[]> {
    const { paths } = await this.keys();
    const parent = paths.dir(dir);
    const asFiles = wanted.map((n) => paths.segment(n, "file"));
    const asDirs = wanted.map((n) => paths.segment(n, "dir"));
    const mixed = asFiles.some((f, i) => f !== asDirs[i]);
    const asked = mixed ? [...asFiles, ...asDirs] : asFiles;
    const found = await this.translated(paths, [dir], () => this.inner.statChildren(parent, asked, options));
    return wanted.map((name, i) => {
      const file = found[i];
      const folder = mixed ? found[wanted.length + i] : file;
      if (file && !file.isDir) return plainEntry(file, name);
      if (folder?.isDir) return plainEntry(folder, name);
      return undefined;
    });
  }

  async mkdir(path: RelPath, options?: OpOptions): Promise<void> {
    const { paths } = await this.keys();
    // Where files and folders are stored under different names the back end can't see the clash.
    if ((await this.kindOf(paths, path, options, true)) === "file") {
      throw exists(`${label(path)} already exists and is not a folder`);
    }
    const stored = paths.dir(path);
    await this.translated(paths, [path], () => this.inner.mkdir(stored, options));
  }

  async rename(from: RelPath, to: RelPath, options?: OpOptions): Promise<void> {
    const { paths } = await this.keys();
    const kind = await this.kindOf(paths, from, options);
    // Nothing of this name is listed; a stored entry of the other form is not ours to move.
    if (kind === undefined) throw notThere(from);
    const taken = await this.kindOf(paths, to, options, true);
    if (taken !== undefined && taken !== kind) throw exists(`${label(to)} already exists`);
    const source = paths.of(from, kind);
    const target = paths.of(to, kind);
    await this.translated(paths, [from, to], () => this.inner.rename(source, target, options));
  }

  async remove(path: RelPath, options?: OpOptions): Promise<void> {
    const { paths } = await this.keys();
    const kind = await this.kindOf(paths, path, options);
    if (kind === undefined) return;
    const stored = paths.of(path, kind);
    await this.translated(paths, [path], () => this.inner.remove(stored, options));
  }

  async removeSingle(path: RelPath, isDir: boolean, options?: OpOptions): Promise<boolean> {
    const { paths } = await this.keys();
    const stored = paths.of(path, isDir ? "dir" : "file");
    return this.translated(paths, [path], () => this.inner.removeSingle(stored, isDir, options));
  }

  async openRead(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<Readable> {
    return (await this.openReadWithInfo(path, range, options)).stream;
  }

  /**
   * A whole file is one read from the start. A range is a stat, then the header (for the nonce)
   * unless the range starts in the first chunk, then only the chunks that hold the range.
   */
  async openReadWithInfo(path: RelPath, range?: ReadRange, options?: OpOptions): Promise<OpenedRead> {
    const { keys, paths } = await this.keys();
    const stored = paths.of(path, "file");
    const fail = (why: string): AppError => precondition(`cannot decrypt ${label(path)}: ${why}`);
    const open = <T>(work: () => Promise<T>): Promise<T> => this.translated(paths, [path], work);
    if (!range) {
      const opened = await open(() => this.openStored(stored, options));
      const size = plainSize(opened.size);
      if (size === undefined) {
        opened.stream.destroy();
        throw fail("its size is not one of an encrypted file");
      }
      const stream = decrypting(opened.stream, { key: keys.dataKey, firstChunk: 0, skip: 0, fail });
      return { stream, size, ...(opened.etag === undefined ? {} : { etag: opened.etag }) };
    }
    const info = await open(() => this.inner.stat(stored, options));
    const size = plainSize(info.size);
    if (size === undefined) throw fail("its size is not one of an encrypted file");
    if (range.start < 0 || range.end < range.start || range.end >= size) {
      throw invalid(`bytes ${range.start}-${range.end} are outside ${label(path)} (${size} bytes)`);
    }
    const { first, last, skip } = chunksOf(range.start, range.end);
    const nonce = first === 0 ? undefined : readHeader(await open(() => this.readHead(stored, options)), fail);
    const from = first === 0 ? 0 : chunkOffset(first);
    const to = Math.min(chunkOffset(last + 1), info.size) - 1;
    const raw = await open(() => this.inner.openRead(stored, { start: from, end: to }, options));
    const length = range.end - range.start + 1;
    const stream = decrypting(raw, {
      key: keys.dataKey,
      ...(nonce ? { nonce } : {}),
      firstChunk: first,
      skip,
      length,
      fail,
    });
    return { stream, size, range };
  }

  async createWrite(path: RelPath, options?: OpOptions & { readonly size?: number }): Promise<WriteHandle> {
    const { keys, paths } = await this.keys();
    if ((await this.kindOf(paths, path, options, true)) === "dir") {
      throw exists(`${label(path)} already exists and is a folder`);
    }
    const stored = paths.of(path, "file");
    const size = options?.size;
    const inner = await this.translated(paths, [path], () =>
      this.inner.createWrite(stored, {
        ...(options?.signal ? { signal: options.signal } : {}),
        ...(size === undefined ? {} : { size: storedSize(size) }),
      }),
    );
    return new EncryptingWrite(inner, keys.dataKey);
  }

  async realLocation(path: RelPath, options?: OpOptions): Promise<string | undefined> {
    const { paths } = await this.keys();
    const kind = path.length === 0 ? "dir" : ((await this.kindOf(paths, path, options)) ?? "dir");
    const stored = paths.of(path, kind);
    return this.translated(paths, [path], () => this.inner.realLocation(stored, options));
  }

  close(): Promise<void> {
    return this.inner.close?.() ?? Promise.resolve();
  }

  /** Keys come from scrypt, which takes a while: made once, on first use, off the event loop. */
  private keys(): Promise<Crypt> {
    this.crypt ??= deriveKeys(this.settings.password, this.settings.salt).then((keys) => ({
      keys,
      paths: new StoredPaths(new NameCipher(this.settings.names, keys)),
    }));
    return this.crypt;
  }

  /**
   * Whether an entry is stored as a file or a folder, where the two are stored under different
   * names (names in the clear with a suffix, or file names alone encrypted); undefined when neither.
   */
  private async kindOf(
    paths: StoredPaths,
    path: RelPath,
    options?: OpOptions,
    onlyWhereNamesDiffer = false,
  ): Promise<Kind | undefined> {
    if (path.length === 0) return "dir";
    const last = path[path.length - 1] as string;
    const file = paths.segment(last, "file");
    const dir = paths.segment(last, "dir");
    if (file === dir) return onlyWhereNamesDiffer ? undefined : "file";
    const parent = paths.dir(path.slice(0, -1));
    const [asFile, asDir] = await this.translated(paths, [path], () =>
      this.inner.statChildren(parent, [file, dir], options),
    );
    if (asFile && !asFile.isDir) return "file";
    if (asDir?.isDir) return "dir";
    return undefined;
  }

  private async openStored(stored: RelPath, options?: OpOptions): Promise<OpenedRead> {
    if (this.inner.openReadWithInfo) return this.inner.openReadWithInfo(stored, undefined, options);
    const { size } = await this.inner.stat(stored, options);
    return { stream: await this.inner.openRead(stored, undefined, options), size };
  }

  private async readHead(stored: RelPath, options?: OpOptions): Promise<Buffer> {
    const stream = await this.inner.openRead(stored, { start: 0, end: HEADER_SIZE - 1 }, options);
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  }

  /** Runs a call of the back end; its messages name entries by their plain names. */
  private async translated<T>(paths: StoredPaths, plain: readonly RelPath[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      const message = paths.plainMessage(error.message, plain);
      throw message === error.message ? error : new AppError(error.kind, message);
    }
  }
}

function plainEntry<T extends DirEntry | EntryStat>(entry: T, name: string): T {
  if (!hasStat(entry)) return { ...entry, name };
  // A stored size no crypt file has is shown as it is; reading the file then says why it fails.
  const size = entry.isDir ? entry.size : (plainSize(entry.size) ?? entry.size);
  return { ...entry, name, size };
}

function decrypting(source: Readable, plan: DecryptPlan): Readable {
  const out = new DecryptStream(plan);
  pipeline(source, out, () => undefined);
  return out;
}

function label(path: RelPath): string {
  return path.length === 0 ? "the repository's root" : path.join("/");
}

function notThere(path: RelPath): AppError {
  return new AppError("not-found", `${label(path)} does not exist`);
}
