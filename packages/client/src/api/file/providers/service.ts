import { Code, ConnectError, createClient, type Client, type Transport } from "@connectrpc/connect";
import { FileService as FileServiceDesc, type File, type FileRequest, type Repo } from "@ostrel/protocol/api/file";
import type { MessageInitShape } from "@bufbuild/protobuf";
import type { RepoSchema } from "@ostrel/protocol/api/file";
import { App } from "../../../core/app.js";
import { doFuture, doFutureOrThrow, type Response } from "../../../core/response.js";
import { hostBridgeProvider, hostUploadsProvider, transportProvider } from "../../../platform/channel.js";
import { HostBridge, type HostUploads } from "../../../platform/host-bridge.js";
import type { LocalItem } from "../../../platform/local-item.js";
import { provider } from "../../../platform/state/container.js";
import { joinPath } from "@ostrel/common/path";
import { errorText } from "../../../core/failure.js";
import type { TransferHandle } from "../../task/index.js";
import {
  folderName,
  localRefusal,
  notUploadable,
  uploadAnnouncement,
  uploadRequests,
  type NewNames,
} from "./transfer.js";
import { counted, UploadBatch, type UploadObserver } from "./upload-batch.js";
import { ConflictPolicy, FolderNames, freeName, keepBothAlways, type ConflictResolver } from "./upload-conflict.js";
import type { UploadRules } from "./upload-rules.js";
import { isFolder } from "./folder-type.js";

type RepoInit = MessageInitShape<typeof RepoSchema>;

export interface UploadOptions {
  /** Local folders, uploaded with everything below them after the files. */
  readonly dirs?: readonly LocalItem[];
  /** Local path → name on the file server; other files keep their own name. */
  readonly newNames?: NewNames;
  /**
   * Asked when a file's name is taken in its folder; without it both are kept. Folders are merged, never
   * asked about.
   */
  readonly onConflict?: ConflictResolver;
  /** The stored upload preferences; without them every file goes as it is, in 32 KB chunks. */
  readonly rules?: UploadRules;
  /** Told about every file, so that the user can watch and cancel it. */
  readonly observer?: UploadObserver;
}

export interface DownloadOptions {
  /** Replace a local file that is already there; without it the download is refused. */
  readonly override?: boolean;
  /** Told about the bytes as they arrive; cancelling it ends the download without an error shown. */
  readonly handle?: TransferHandle;
}

/**
 * How file contents travel. With `throughHost` the host runs downloads and host-file uploads itself and
 * browser files are posted to it over HTTP (`uploads`); without it every byte goes through the relay here,
 * which tests use to see each message as the app makes it.
 */
export interface TransferPaths {
  readonly throughHost: boolean;
  readonly uploads?: HostUploads;
}

/** File and repository calls; failures are shown in a message bar, never thrown. */
export class FileService {
  private readonly _client: Client<typeof FileServiceDesc>;
  // Downloads are written to this device through the host, on the same relay.
  private readonly _host: HostBridge;
  private readonly _paths: TransferPaths;

  private constructor(transport: Transport, host: HostBridge, paths: TransferPaths) {
    this._client = createClient(FileServiceDesc, transport);
    this._host = host;
    this._paths = paths;
  }

  static _internal(
    transport: Transport,
    host: HostBridge = new HostBridge(transport),
    paths: TransferPaths = { throughHost: false },
  ): FileService {
    return new FileService(transport, host, paths);
  }

  /** For callers that need a list: a failure, once shown, gives an empty one. */
  async list(filter: Record<string, string>): Promise<File[]> {
    return (await doFuture(async () => (await this._client.list({ filter })).results)).data ?? [];
  }

  /**
   * The same call for a folder's own page: a failure is shown and then thrown, so that a folder that
   * couldn't be listed never looks empty.
   */
  listOrThrow(filter: Record<string, string>): Promise<File[]> {
    return doFutureOrThrow(async () => (await this._client.list({ filter })).results);
  }

  async mkdir(path: string, name: string): Promise<void> {
    await doFuture(() => this._client.mkdir({ path, name }));
  }

  async rename(path: string, name: string, newName: string): Promise<void> {
    await doFuture(() => this._client.rename({ path, name, newName }));
  }

  async move(path: string, newPath: string, names: string[]): Promise<void> {
    await doFuture(() => this._client.move({ path, newPath, names }));
  }

  async copy(path: string, newPath: string, names: string[]): Promise<void> {
    await doFuture(() => this._client.copy({ path, newPath, names }));
  }

  async remove(path: string, names: string[]): Promise<void> {
    await doFuture(() => this._client.remove({ path, names }));
  }

  async listRepos(): Promise<Repo[]> {
    return (await doFuture(async () => (await this._client.listRepos({ filter: {} })).results)).data ?? [];
  }

  createRepo(repo: RepoInit): Promise<Response<Repo | undefined>> {
    return doFuture(async () => (await this._client.createRepo({ payload: repo })).result);
  }

  updateRepo(repo: RepoInit): Promise<Response<Repo | undefined>> {
    return doFuture(async () => (await this._client.updateRepo({ payload: repo })).result);
  }

  /** "连接成功" is shown as written, in every language. */
  testRepo(repo: RepoInit): Promise<Response<void>> {
    return doFuture(async () => {
      await this._client.testRepo({ payload: repo });
      App.showSnackBar("连接成功");
    });
  }

  deleteRepo(id: number): Promise<Response<void>> {
    return doFuture(async () => {
      await this._client.deleteRepo({ id });
    });
  }

  /**
   * Uploads `files`, then `dirs` with everything below them, into the folder `path`, one call at a time.
   * The entries created, in upload order; undefined when the batch failed, which stops it where it
   * happened (what was uploaded stays) and shows the error once. A file the upload rules refuse is not
   * sent and the batch goes on; the refusals are shown once at the end. A file the user cancels is left
   * out; cancelling the batch ends it where it is, without an error.
   */
  async upload(path: string, files: readonly LocalItem[], options: UploadOptions = {}): Promise<File[] | undefined> {
    const dirs = options.dirs ?? [];
    App.showSnackBar(uploadAnnouncement(files.length, dirs.length));
    const batch = new UploadBatch(options, new Date());
    const response = await doFuture(async () => {
      const policy = new ConflictPolicy(options.onConflict ?? keepBothAlways);
      // Named first, so that a format that can't name a file fails the batch before anything is sent.
      const wanted = files.map((file) => batch.nameOf(file));
      // A folder that can't be listed fails the batch: its names are needed to replace nothing unasked.
      const taken = await this._names(path);
      const reserved = new Set([...wanted, ...dirs.map(folderName)]);
      const handles = files.map((file, i) => {
        const handle = batch.track(path, wanted[i] ?? "", file);
        // Also for a file the batch never reached (cancelled while waiting, or stopped by a failure before it).
        handle?.onRetry((again) => this._retryUpload(path, file, wanted[i] ?? "", batch, again));
        return handle;
      });
      const results: File[] = [];
      try {
        for (const [i, file] of files.entries()) {
          const sent = await this._uploadOne(path, file, wanted[i] ?? "", handles[i], batch, policy, taken, reserved);
          if (sent !== undefined) results.push(sent);
        }
        for (const dir of dirs) results.push(...(await this._uploadDir(path, dir, policy, taken, batch)));
      } catch (error) {
        // Those not reached yet; the settled ones ignore it.
        const stopped = localRefusal(`not sent, the upload stopped: ${errorText(error)}`);
        for (const handle of handles) handle?.failed(stopped);
        if (batch.cancelled()) return results;
        throw error;
      } finally {
        batch.close();
      }
      return results;
    });
    batch.showRefusals();
    return response.data;
  }

  /** The request stream of one file's Upload call. */
  _upload(
    path: string,
    file: LocalItem,
    options: { newName?: string; chunkSize?: number } = {},
  ): AsyncGenerator<FileRequest> {
    return uploadRequests(path, file, options.newName, options.chunkSize);
  }

  /**
   * Makes the folder `dir` inside `path` and uploads what it holds, folders made before their contents, in
   * listing order. A folder of the same name is merged into; a file whose name is taken goes by `policy`.
   * Links are skipped: the host describes them without following, so they are neither files nor
   * folders here. The entries of the uploaded files, not of the folders.
   */
  async _uploadDir(
    path: string,
    dir: LocalItem,
    policy = new ConflictPolicy(keepBothAlways),
    taken?: FolderNames,
    batch = new UploadBatch({}, new Date()),
  ): Promise<File[]> {
    // Checked before Mkdir, so a wrong item leaves nothing behind on the file server.
    if (dir.kind !== "folder") throw localRefusal(`${dir.path} is not a folder`);
    const name = folderName(dir);
    if (name === "") throw localRefusal(`${dir.path} has no name to upload it under`);
    return this._uploadFolder(path, dir, policy, taken, batch);
  }

  /** Makes (or merges into) the folder of `dir`'s name in `path`, then uploads what `dir` holds into it. */
  private async _uploadFolder(
    path: string,
    dir: LocalItem,
    policy: ConflictPolicy,
    taken: FolderNames | undefined,
    batch: UploadBatch,
  ): Promise<File[]> {
    batch.throwIfCancelled();
    const name = folderName(dir);
    // Unknown parents are taken to hold it, so its names are looked up; so is a name taken in another case,
    // which a back end that folds case merges into.
    const existed = taken === undefined || taken.has(name);
    await this._client.mkdir({ path, name });
    taken?.add(name, true);
    const target = joinPath(path, name);
    const names = existed ? await this._names(target) : new FolderNames();
    const children = await dir.children();
    const wanted = children.map((child) => (child.kind === "folder" ? folderName(child) : batch.nameOf(child)));
    const reserved = new Set(wanted);
    const results: File[] = [];
    for (const [i, child] of children.entries()) {
      if (child.kind === "folder") {
        results.push(...(await this._uploadFolder(target, child, policy, names, batch)));
      } else if (child.kind !== "link") {
        const handle = batch.track(target, wanted[i] ?? "", child);
        handle?.onRetry((again) => this._retryUpload(target, child, wanted[i] ?? "", batch, again));
        const sent = await this._uploadOne(target, child, wanted[i] ?? "", handle, batch, policy, names, reserved);
        if (sent !== undefined) results.push(sent);
      }
    }
    return results;
  }

  /**
   * One file of a batch: refused by the rules, skipped by its conflict, cancelled, or sent. Its entry when
   * sent. A rename format with "/" puts it into the folders it names, made when missing.
   */
  private async _uploadOne(
    path: string,
    file: LocalItem,
    wanted: string,
    handle: TransferHandle | undefined,
    batch: UploadBatch,
    policy: ConflictPolicy,
    taken: FolderNames,
    reserved: ReadonlySet<string>,
  ): Promise<File | undefined> {
    batch.throwIfCancelled();
    const refused = batch.refusalOf(file);
    if (refused !== undefined) {
      handle?.failed(refused);
      return undefined;
    }
    if (handle?.signal.aborted) {
      handle.cancelled();
      return undefined;
    }
    const [folder, names] = await this._placeOf(path, batch.foldersOf(file), taken);
    const name = await policy.nameFor(folder, wanted, names, folder === path ? reserved : new Set());
    if (name === undefined) {
      handle?.cancelled();
      return undefined;
    }
    handle?.rename(name, folder);
    const sent = await this._sendTracked(folder, file, name, batch.chunkSize, handle);
    if (sent !== undefined) names.add(name, false);
    return sent;
  }

  /** The folder `folders` name below `path`, made (or merged into) as needed, and its names. */
  private async _placeOf(path: string, folders: readonly string[], taken: FolderNames): Promise<[string, FolderNames]> {
    if (folders.length === 0) return [path, taken];
    let folder = path;
    for (const segment of folders) {
      await this._client.mkdir({ path: folder, name: segment });
      folder = joinPath(folder, segment);
    }
    return [folder, await this._names(folder)];
  }

  /**
   * A failed or cancelled file sent again on its own, under the rules of its batch, into the folders of its
   * format, under a name that replaces nothing.
   */
  private async _retryUpload(
    path: string,
    file: LocalItem,
    name: string,
    batch: UploadBatch,
    handle: TransferHandle,
  ): Promise<void> {
    const refused = batch.ruleRefusal(file);
    if (refused !== undefined) {
      handle.failed(refused);
      throw refused;
    }
    const [folder, names] = await this._placeOf(path, batch.foldersOf(file), await this._names(path));
    const free = names.has(name) ? freeName(name, (candidate) => names.has(candidate)) : name;
    handle.rename(free, folder);
    await this._sendTracked(folder, file, free, batch.chunkSize, handle);
  }

  /**
   * One Upload call reported through `handle`; undefined when the user cancelled it. A failure is marked
   * and thrown on.
   */
  private async _sendTracked(
    path: string,
    file: LocalItem,
    name: string,
    chunkSize: number,
    handle: TransferHandle | undefined,
  ): Promise<File | undefined> {
    if (handle === undefined) return this._send(path, file, name, chunkSize);
    handle.started();
    try {
      const sent = await this._send(path, file, name, chunkSize, handle);
      handle.finished();
      return sent;
    } catch (error) {
      if (handle.signal.aborted) {
        handle.cancelled();
        return undefined;
      }
      handle.failed(error);
      throw error;
    }
  }

  /** Every name in a folder of the file server; a failed listing is thrown, not taken for an empty folder. */
  private async _names(folder: string): Promise<FolderNames> {
    const { results } = await this._client.list({ filter: { path: folder, page_size: "0" } });
    return new FolderNames(results.map((entry) => [entry.name, isFolder(entry)] as const));
  }

  /**
   * Writes the file server's file `path` to the local file `file`; the data tells whether it was written. An
   * existing local file is left alone ("文件已存在", not an error; false) unless `override`. Missing folders above `file` are created. The host writes
   * a temporary file that replaces the target only once complete, so a failed download leaves no part of a
   * file and keeps an old one.
   */
  download(path: string, file: string, options: DownloadOptions = {}): Promise<Response<boolean>> {
    const override = options.override ?? false;
    const handle = options.handle;
    return doFuture(async () => {
      if (!override && (await this._host.fileExists(file))) {
        App.showSnackBar("文件已存在");
        handle?.failed(localRefusal("文件已存在"));
        return false;
      }
      handle?.started();
      try {
        await this._receive(path, file, override, handle);
      } catch (error) {
        // The host has dropped its temporary file; a cancel is the user's doing, not a failure to show.
        if (handle?.signal.aborted) {
          handle.cancelled();
          return false;
        }
        handle?.failed(error);
        throw error;
      }
      handle?.finished();
      return true;
    });
  }

  /** One Upload call; its one answer's entry. */
  private async _send(
    path: string,
    file: LocalItem,
    newName: string,
    chunkSize: number,
    handle?: TransferHandle,
  ): Promise<File> {
    const source = file.source;
    if (this._paths.throughHost && source !== undefined) {
      // Checked here as for the relay, so that nothing is opened for a file that can't go.
      const refused = notUploadable(file);
      if (refused) throw refused;
      const place = { path, filename: newName, chunkSize };
      const watch = {
        ...(handle === undefined ? {} : { signal: handle.signal }),
        progressed: (bytes: number) => handle?.progressed(bytes),
      };
      if (source.kind === "host") return this._host.uploadFromPath(source.path, place, watch);
      if (this._paths.uploads !== undefined) return this._paths.uploads.upload(source.blob, place, watch);
    }
    const requests = this._upload(path, file, { newName, chunkSize });
    const { result } = await this._client.upload(handle === undefined ? requests : counted(requests, handle), {
      ...(handle === undefined ? {} : { signal: handle.signal }),
    });
    if (!result) {
      throw new ConnectError(`the file server answered the upload of ${file.path} without its entry`, Code.Internal);
    }
    return result;
  }

  private async _receive(path: string, file: string, override: boolean, handle?: TransferHandle): Promise<void> {
    const controller = new AbortController();
    const cancel = () => controller.abort();
    handle?.signal.addEventListener("abort", cancel);
    if (handle?.signal.aborted) cancel();
    try {
      if (this._paths.throughHost) {
        // A download folder that isn't there yet (a new setting, a removed folder) is made.
        const watch = { signal: controller.signal, progressed: (bytes: number) => handle?.progressed(bytes) };
        await this._host.downloadToFile(path, file, { override, makeFolders: true }, watch);
        return;
      }
      const answers = this._client.download({ path }, { signal: controller.signal })[Symbol.asyncIterator]();
      // A refused download fails here, before anything is written on this device.
      const first = await answers.next();
      async function* chunks(): AsyncGenerator<Uint8Array> {
        for (let next = first; !next.done; next = await answers.next()) {
          handle?.progressed(next.value.chunk.length);
          yield next.value.chunk;
        }
      }
      // A download folder that isn't there yet (a new setting, a removed folder) is made.
      await this._host.writeFile(file, override, chunks(), true);
    } finally {
      // Ends the Download call when the local write failed first.
      controller.abort();
      handle?.signal.removeEventListener("abort", cancel);
    }
  }
}

/** What the app calls on files and repositories; tests give a fake of this. */
export type FileCalls = Pick<
  FileService,
  | "list"
  | "listOrThrow"
  | "mkdir"
  | "rename"
  | "move"
  | "copy"
  | "remove"
  | "listRepos"
  | "createRepo"
  | "updateRepo"
  | "testRepo"
  | "deleteRepo"
  | "upload"
  | "download"
>;

/** The run's file service, on the run's transport and host bridge; contents go the host's ways. */
export const fileServiceProvider = provider<FileCalls>((ref) =>
  FileService._internal(ref.watch(transportProvider), ref.watch(hostBridgeProvider), {
    throughHost: true,
    uploads: ref.watch(hostUploadsProvider),
  }),
);
