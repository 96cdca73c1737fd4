import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { Readable } from "node:stream";
import { AppError, exists, invalid, notFound } from "../../../services/errors.js";
import type { EntryStat, OpOptions, OpenedRead, ReadRange, RelPath, StorageDriver, WriteHandle } from "../../driver.js";
import { makeS3Client } from "./client.js";
import { isNotFound, s3Error } from "./errors.js";
import { KeySpace, usableName } from "./keys.js";
import { listPages, type ListRequest, type ListedFile, type ListedPage } from "./listing.js";
import { answeredPart, checkedLength } from "./read-stream.js";
import type { S3Settings } from "./settings.js";
import { S3WriteHandle } from "./write-handle.js";

// Folders have no times of their own; listings give none for them.
const NO_TIME = new Date(0);
// The largest object one CopyObject may copy; larger ones are streamed.
const MAX_COPY = 5 * 1024 ** 3;
// DeleteObjects takes at most this many keys per call.
const DELETE_BATCH = 1000;

export interface S3DriverConfig {
  readonly settings: S3Settings;
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
  /** How long any one exchange with the server may stay silent. */
  readonly timeoutMs: number;
  /** Bytes per part of multipart uploads; at least 5 MiB. */
  readonly partSize: number;
}

/**
 * A bucket (or a key prefix in it) seen as a tree: "/" in keys separates folders, a folder is
 * every key below its prefix, and an empty folder is kept by a zero-byte marker "name/".
 */
export class S3Driver implements StorageDriver {
  private readonly client: S3Client;
  private readonly keys: KeySpace;
  private readonly secrets: string[];
  private readonly bucket: string;

  constructor(private readonly config: S3DriverConfig) {
    this.client = makeS3Client(config.settings, config.timeoutMs);
    this.keys = new KeySpace(config.settings.rootPrefix);
    this.bucket = config.settings.bucket;
    this.secrets = [config.settings.secretKey, config.settings.accessKey].filter((s) => s !== "");
  }

  async test({ signal }: OpOptions = {}): Promise<void> {
    // A listing, unlike HEAD, brings the server's own words when it refuses.
    const prefix = this.keys.folderPrefix([]);
    const first = await this.guard([], () => this.firstKeys(prefix, 1, undefined, signal));
    // Below a root_path, an empty listing means the folder isn't there, not that it is empty.
    if (prefix !== "" && first.files.length === 0) await this.missingFolder([], signal);
  }

  async readDir(dir: RelPath, { signal }: OpOptions = {}): Promise<EntryStat[]> {
    return (await this.listFolder(dir, signal)).entries;
  }

  async stat(path: RelPath, { signal }: OpOptions = {}): Promise<EntryStat> {
    if (path.length === 0) return folderStat("", NO_TIME);
    const found = await this.find(path, signal);
    if (!found) throw notFound(`${this.config.describe(path)} does not exist`);
    return found;
  }

  async statChildren(
    dir: RelPath,
    names: readonly string[],
    { signal }: OpOptions = {},
  ): Promise<(EntryStat | undefined)[]> {
    const { entries } = await this.listFolder(dir, signal);
    const byName = new Map(entries.map((e) => [e.name, e]));
    return names.map((name) => byName.get(name));
  }

  async mkdir(path: RelPath, { signal }: OpOptions = {}): Promise<void> {
    if (path.length === 0) return this.test({ signal });
    const existing = await this.find(path, signal);
    if (existing?.isDir) return;
    if (existing) throw exists(`${this.config.describe(path)} already exists`);
    await this.requireFolder(path.slice(0, -1), signal);
    await this.guard(path, () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.keys.folderPrefix(path),
          Body: new Uint8Array(0),
          ContentLength: 0,
        }),
        { abortSignal: this.deadline(signal) },
      ),
    );
  }

  async rename(from: RelPath, to: RelPath, { signal }: OpOptions = {}): Promise<void> {
    if (from.length === 0 || to.length === 0) throw invalid(`the root of ${this.config.describe([])} cannot be moved`);
    const source = await this.stat(from, { signal });
    const fromKey = this.keys.fileKey(from);
    const toKey = this.keys.fileKey(to);
    if (fromKey === toKey) return;
    if (source.isDir && toKey.startsWith(fromKey + "/")) {
      throw invalid(`${this.config.describe(from)} cannot be moved into itself`);
    }
    if (await this.find(to, signal)) throw exists(`${this.config.describe(to)} already exists`);
    await this.requireFolder(to.slice(0, -1), signal);
    if (!source.isDir) {
      await this.copyObject(from, fromKey, toKey, source.size, signal);
      await this.guard(from, () =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: fromKey }), {
          abortSignal: this.deadline(signal),
        }),
      );
      return;
    }
    await this.moveFolder(from, to, signal);
  }

  async remove(path: RelPath, { signal }: OpOptions = {}): Promise<void> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const below = await this.allKeys(path, signal);
    await this.deleteKeys(path, [this.keys.fileKey(path), ...below.map((f) => f.key)], signal);
  }

  async removeSingle(path: RelPath, isDir: boolean, { signal }: OpOptions = {}): Promise<boolean> {
    if (path.length === 0) throw invalid(`the root of ${this.config.describe(path)} cannot be removed`);
    const prefix = this.keys.folderPrefix(path);
    const [file, inside] = await Promise.all([
      this.headFile(path, signal),
      this.guard(path, () => this.firstKeys(prefix, 2, undefined, signal)),
    ]);
    if (!isDir) {
      if (!file) return inside.files.length === 0;
      await this.deleteKeys(path, [this.keys.fileKey(path)], signal);
      return true;
    }
    const others = inside.files.filter((f) => f.key !== prefix);
    if (others.length > 0) return false;
    if (inside.files.length === 0) return !file;
    await this.deleteKeys(path, [prefix], signal);
    return true;
  }

  async openRead(path: RelPath, range?: ReadRange, options: OpOptions = {}): Promise<Readable> {
    return (await this.openReadWithInfo(path, range, options)).stream;
  }

  async openReadWithInfo(path: RelPath, range?: ReadRange, { signal }: OpOptions = {}): Promise<OpenedRead> {
    const where = this.config.describe(path);
    // No whole-request deadline: a long download that keeps moving is fine; the client's idle
    // limit ends one that stalls. The caller's signal still ends it.
    const out = await this.guard(path, () =>
      this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.keys.fileKey(path),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
        signal ? { abortSignal: signal } : {},
      ),
    );
    const body = out.Body as Readable | undefined;
    if (!body) throw new AppError("unavailable", `${where}: the storage sent no content`);
    const answered = answeredPart(out.ContentLength ?? 0, out.ContentRange, range);
    if (!answered) {
      body.destroy();
      throw new AppError("unavailable", `${where}: the storage did not send the part asked for`);
    }
    return {
      stream: checkedLength(body, answered.length, where, answered.keep),
      size: answered.size,
      ...(range ? { range } : {}),
      ...(out.ETag ? { etag: out.ETag } : {}),
    };
  }

  async createWrite(path: RelPath, { signal }: OpOptions = {}): Promise<WriteHandle> {
    if (path.length === 0) throw invalid(`${this.config.describe(path)} is a folder`);
    const inside = await this.guard(path, () => this.firstKeys(this.keys.folderPrefix(path), 1, undefined, signal));
    if (inside.files.length > 0) throw invalid(`${this.config.describe(path)} is a folder`);
    return new S3WriteHandle({
      client: this.client,
      bucket: this.bucket,
      key: this.keys.fileKey(path),
      partSize: this.config.partSize,
      fail: (error) => s3Error(error, this.config.describe(path), this.secrets),
    });
  }

  async realLocation(path: RelPath): Promise<string | undefined> {
    const key = this.keys.fileKey(path).replace(/\/$/, "");
    const { endpoint } = this.config.settings;
    return `s3:${endpoint}/${this.bucket}${key === "" ? "" : "/" + key}`;
  }

  /** Lets go of every connection to the server. */
  async close(): Promise<void> {
    this.client.destroy();
  }

  private async listFolder(dir: RelPath, signal: AbortSignal | undefined): Promise<{ entries: EntryStat[] }> {
    const prefix = this.keys.folderPrefix(dir);
    const files = new Map<string, EntryStat>();
    const folders = new Map<string, EntryStat>();
    let marker = false;
    await this.guard(dir, async () => {
      for await (const page of this.pages({ prefix, delimiter: "/" }, signal)) {
        for (const file of page.files) {
          const name = file.key.slice(prefix.length);
          if (name === "") marker = true;
          else if (usableName(name)) files.set(name, fileStat(name, file));
        }
        for (const folder of page.folders) {
          const name = folder.slice(prefix.length, -1);
          if (usableName(name)) folders.set(name, folderStat(name, NO_TIME));
        }
      }
    });
    if (prefix !== "" && !marker && files.size === 0 && folders.size === 0) await this.missingFolder(dir, signal);
    // A file and a folder may share a name in a bucket; the folder is what can be browsed.
    for (const name of folders.keys()) files.delete(name);
    return { entries: [...folders.values(), ...files.values()] };
  }

  /** Throws why a folder that listed nothing, not even its marker, isn't there. */
  private async missingFolder(dir: RelPath, signal: AbortSignal | undefined): Promise<never> {
    const where = this.config.describe(dir);
    const root = dir.length === 0 ? ` (root_path ${this.keys.rootPrefix.replace(/\/$/, "")})` : "";
    // The root's own key is the root_path without its "/", where a file may stand instead.
    const key = dir.length === 0 ? this.keys.rootPrefix.replace(/\/$/, "") : this.keys.fileKey(dir);
    if (await this.headKey(key, dir, signal)) throw invalid(`${where}${root} is not a folder`);
    throw notFound(`${where}${root} does not exist`);
  }

  /** The entry at a path, folders first; undefined when there is none. */
  private async find(path: RelPath, signal: AbortSignal | undefined): Promise<EntryStat | undefined> {
    const prefix = this.keys.folderPrefix(path);
    const name = path.at(-1) ?? "";
    const [file, inside] = await Promise.all([
      this.headFile(path, signal),
      this.guard(path, () => this.firstKeys(prefix, 1, undefined, signal)),
    ]);
    const first = inside.files[0];
    if (first) return folderStat(name, first.key === prefix ? (first.modified ?? NO_TIME) : NO_TIME);
    return file ? fileStat(name, file) : undefined;
  }

  private async requireFolder(path: RelPath, signal: AbortSignal | undefined): Promise<void> {
    const folder = await this.stat(path, { signal });
    if (!folder.isDir) throw invalid(`${this.config.describe(path)} is not a folder`);
  }

  private headFile(path: RelPath, signal: AbortSignal | undefined): Promise<ListedFile | undefined> {
    return this.headKey(this.keys.fileKey(path), path, signal);
  }

  private async headKey(key: string, path: RelPath, signal: AbortSignal | undefined): Promise<ListedFile | undefined> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }), {
        abortSignal: this.deadline(signal),
      });
      return { key, size: out.ContentLength ?? 0, modified: out.LastModified };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw s3Error(error, this.config.describe(path), this.secrets);
    }
  }

  private async firstKeys(
    prefix: string,
    limit: number,
    delimiter: "/" | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ListedPage> {
    for await (const page of this.pages({ prefix, delimiter, limit }, signal)) return page;
    return { files: [], folders: [] };
  }

  private async allKeys(path: RelPath, signal: AbortSignal | undefined): Promise<ListedFile[]> {
    const out: ListedFile[] = [];
    await this.guard(path, async () => {
      for await (const page of this.pages({ prefix: this.keys.folderPrefix(path), delimiter: undefined }, signal)) {
        out.push(...page.files);
      }
    });
    return out;
  }

  private pages(request: ListRequest, signal: AbortSignal | undefined): AsyncGenerator<ListedPage> {
    const { bucket, settings } = { bucket: this.bucket, settings: this.config.settings };
    return listPages(this.client, bucket, settings.listVersion, request, () => this.deadline(signal));
  }

  private async moveFolder(from: RelPath, to: RelPath, signal: AbortSignal | undefined): Promise<void> {
    const fromPrefix = this.keys.folderPrefix(from);
    const toPrefix = this.keys.folderPrefix(to);
    const keys = await this.allKeys(from, signal);
    const copied: string[] = [];
    try {
      for (const file of keys) {
        const target = toPrefix + file.key.slice(fromPrefix.length);
        await this.copyObject(from, file.key, target, file.size, signal);
        copied.push(target);
      }
    } catch (error) {
      // Until every copy is in place the source is whole; the copies so far go again. Not
      // under the caller's signal: a cancel must not leave half a copy behind.
      await this.deleteKeys(to, copied, undefined).catch(() => undefined);
      throw error;
    }
    await this.deleteKeys(
      from,
      keys.map((f) => f.key),
      signal,
    );
  }

  private async copyObject(
    path: RelPath,
    fromKey: string,
    toKey: string,
    size: number,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (size > MAX_COPY) return this.streamCopy(path, fromKey, toKey, signal);
    try {
      await this.client.send(
        new CopyObjectCommand({ Bucket: this.bucket, Key: toKey, CopySource: copySource(this.bucket, fromKey) }),
        { abortSignal: this.deadline(signal) },
      );
    } catch (error) {
      // Some compatible servers decode the copy source loosely and miss keys holding "+", "#"
      // or "?"; the source was just seen, so it is copied through this server instead.
      if (!isNotFound(error)) throw s3Error(error, this.config.describe(path), this.secrets);
      await this.streamCopy(path, fromKey, toKey, signal);
    }
  }

  private async streamCopy(
    path: RelPath,
    fromKey: string,
    toKey: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const where = this.config.describe(path);
    await this.guard(path, async () => {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: fromKey }),
        signal ? { abortSignal: signal } : {},
      );
      const body = out.Body as Readable | undefined;
      if (!body) throw new AppError("unavailable", `${where}: the storage sent no content`);
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: toKey, Body: checkedLength(body, out.ContentLength ?? 0, where) },
        partSize: this.config.partSize,
      });
      const stop = (): void => void upload.abort();
      signal?.addEventListener("abort", stop, { once: true });
      try {
        await upload.done();
      } finally {
        signal?.removeEventListener("abort", stop);
      }
    });
  }

  private async deleteKeys(path: RelPath, keys: readonly string[], signal: AbortSignal | undefined): Promise<void> {
    for (let i = 0; i < keys.length; i += DELETE_BATCH) {
      const batch = keys.slice(i, i + DELETE_BATCH);
      const out = await this.guard(path, () =>
        this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
          { abortSignal: this.deadline(signal) },
        ),
      );
      const failed = (out.Errors ?? []).filter((e) => e.Code !== "NoSuchKey");
      if (failed.length > 0) {
        const first = failed[0];
        throw new AppError(
          first?.Code === "AccessDenied" ? "permission" : "unavailable",
          `${this.config.describe(path)}: the storage kept ${failed.length} of ${batch.length} objects (${first?.Code ?? "error"})`,
        );
      }
    }
  }

  private async guard<T>(path: RelPath, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw s3Error(error, this.config.describe(path), this.secrets);
    }
  }

  /** Each request's own time limit, ended early by the caller's signal. */
  private deadline(signal: AbortSignal | undefined): AbortSignal {
    const limit = AbortSignal.timeout(this.config.timeoutMs);
    return signal ? AbortSignal.any([limit, signal]) : limit;
  }
}

function fileStat(name: string, file: ListedFile): EntryStat {
  const time = file.modified ?? NO_TIME;
  return { name, isDir: false, size: file.size, createdAt: time, updatedAt: time };
}

function folderStat(name: string, time: Date): EntryStat {
  return { name, isDir: true, size: 0, createdAt: time, updatedAt: time };
}

/** "bucket/key" with each key segment encoded, as CopyObject expects it. */
function copySource(bucket: string, key: string): string {
  return `${bucket}/${key.split("/").map(encodeURIComponent).join("/")}`;
}
