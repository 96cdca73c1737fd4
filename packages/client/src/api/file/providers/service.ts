import { Code, ConnectError, createClient, type Client, type Transport } from "@connectrpc/connect";
import { FileService as FileServiceDesc, type File, type FileRequest, type Repo } from "@ostrel/protocol/api/file";
import type { MessageInitShape } from "@bufbuild/protobuf";
import type { RepoSchema } from "@ostrel/protocol/api/file";
import { App } from "../../../core/app.js";
import { doFuture, doFutureOrThrow, type Response } from "../../../core/response.js";
import { hostBridgeProvider, transportProvider } from "../../../platform/channel.js";
import { HostBridge } from "../../../platform/host-bridge.js";
import type { LocalItem } from "../../../platform/local-item.js";
import { provider } from "../../../platform/state/container.js";
import { joinPath } from "@ostrel/common/path";
import { folderName, localRefusal, newNameOf, uploadAnnouncement, uploadRequests, type NewNames } from "./transfer.js";
import { ConflictPolicy, FolderNames, keepBothAlways, type ConflictResolver } from "./upload-conflict.js";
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
}

export interface DownloadOptions {
  /** Replace a local file that is already there; without it the download is refused. */
  readonly override?: boolean;
}

/** File and repository calls; failures are shown in a message bar, never thrown. */
export class FileService {
  private readonly _client: Client<typeof FileServiceDesc>;
  // Downloads are written to this device through the host, on the same relay.
  private readonly _host: HostBridge;

  private constructor(transport: Transport, host: HostBridge) {
    this._client = createClient(FileServiceDesc, transport);
    this._host = host;
  }

  static _internal(transport: Transport, host: HostBridge = new HostBridge(transport)): FileService {
    return new FileService(transport, host);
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
   * happened (what was uploaded stays) and shows the error once.
   */
  async upload(path: string, files: readonly LocalItem[], options: UploadOptions = {}): Promise<File[] | undefined> {
    const dirs = options.dirs ?? [];
    App.showSnackBar(uploadAnnouncement(files.length, dirs.length));
    const response = await doFuture(async () => {
      const policy = new ConflictPolicy(options.onConflict ?? keepBothAlways);
      // A folder that can't be listed fails the batch: its names are needed to replace nothing unasked.
      const taken = await this._names(path);
      const wanted = files.map((file) => newNameOf(options.newNames, file.path) ?? folderName(file));
      const reserved = new Set([...wanted, ...dirs.map(folderName)]);
      const results: File[] = [];
      for (const [i, file] of files.entries()) {
        const name = await policy.nameFor(path, wanted[i] ?? "", taken, reserved);
        if (name === undefined) continue;
        results.push(await this._send(path, file, name));
        taken.add(name, false);
      }
      for (const dir of dirs) results.push(...(await this._uploadDir(path, dir, policy, taken)));
      return results;
    });
    return response.data;
  }

  /** The request stream of one file's Upload call. */
  _upload(path: string, file: LocalItem, options: { newName?: string } = {}): AsyncGenerator<FileRequest> {
    return uploadRequests(path, file, options.newName);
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
  ): Promise<File[]> {
    // Checked before Mkdir, so a wrong item leaves nothing behind on the file server.
    if (dir.kind !== "folder") throw localRefusal(`${dir.path} is not a folder`);
    const name = folderName(dir);
    if (name === "") throw localRefusal(`${dir.path} has no name to upload it under`);
    return this._uploadFolder(path, dir, policy, taken);
  }

  /** Makes (or merges into) the folder of `dir`'s name in `path`, then uploads what `dir` holds into it. */
  private async _uploadFolder(
    path: string,
    dir: LocalItem,
    policy: ConflictPolicy,
    taken: FolderNames | undefined,
  ): Promise<File[]> {
    const name = folderName(dir);
    // Unknown parents are taken to hold it, so its names are looked up.
    const existed = taken === undefined || taken.isFolder(name);
    await this._client.mkdir({ path, name });
    taken?.add(name, true);
    const target = joinPath(path, name);
    const names = existed ? await this._names(target) : new FolderNames();
    const children = await dir.children();
    const reserved = new Set(children.map(folderName));
    const results: File[] = [];
    for (const child of children) {
      if (child.kind === "folder") {
        results.push(...(await this._uploadFolder(target, child, policy, names)));
      } else if (child.kind !== "link") {
        const uploadAs = await policy.nameFor(target, folderName(child), names, reserved);
        if (uploadAs === undefined) continue;
        results.push(await this._send(target, child, uploadAs));
        names.add(uploadAs, false);
      }
    }
    return results;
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
    return doFuture(async () => {
      if (!override && (await this._host.fileExists(file))) {
        App.showSnackBar("文件已存在");
        return false;
      }
      await this._receive(path, file, override);
      return true;
    });
  }

  /** One Upload call; its one answer's entry. */
  private async _send(path: string, file: LocalItem, newName?: string): Promise<File> {
    const { result } = await this._client.upload(this._upload(path, file, newName === undefined ? {} : { newName }));
    if (!result) {
      throw new ConnectError(`the file server answered the upload of ${file.path} without its entry`, Code.Internal);
    }
    return result;
  }

  private async _receive(path: string, file: string, override: boolean): Promise<void> {
    const controller = new AbortController();
    try {
      const answers = this._client.download({ path }, { signal: controller.signal })[Symbol.asyncIterator]();
      // A refused download fails here, before anything is written on this device.
      const first = await answers.next();
      async function* chunks(): AsyncGenerator<Uint8Array> {
        for (let next = first; !next.done; next = await answers.next()) yield next.value.chunk;
      }
      // A download folder that isn't there yet (a new setting, a removed folder) is made.
      await this._host.writeFile(file, override, chunks(), true);
    } finally {
      // Ends the Download call when the local write failed first.
      controller.abort();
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

/** The run's file service, on the run's transport and host bridge. */
export const fileServiceProvider = provider<FileCalls>((ref) =>
  FileService._internal(ref.watch(transportProvider), ref.watch(hostBridgeProvider)),
);
