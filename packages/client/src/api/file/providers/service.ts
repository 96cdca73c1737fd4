import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { FileService as FileServiceDesc, type File, type Repo } from "@ostrel/protocol/api/file";
import type { MessageInitShape } from "@bufbuild/protobuf";
import type { RepoSchema } from "@ostrel/protocol/api/file";
import { App } from "../../../app/app.js";
import { GRPC } from "../../../app/grpc.js";
import { doFuture, type Response } from "../../../app/response.js";

type RepoInit = MessageInitShape<typeof RepoSchema>;

let instance: FileService | undefined;

/** File and repository calls; failures are shown in a message bar, never thrown. */
export class FileService {
  private readonly _client: Client<typeof FileServiceDesc>;

  private constructor(transport: Transport) {
    this._client = createClient(FileServiceDesc, transport);
  }

  /** Made on first use, on the channel that start-up opened. */
  static get instance(): FileService {
    instance ??= FileService._internal(GRPC.instance._service._client.transport);
    return instance;
  }

  static _internal(transport: Transport): FileService {
    return new FileService(transport);
  }

  async list(filter: Record<string, string>): Promise<File[]> {
    return (await doFuture(async () => (await this._client.list({ filter })).results)).data ?? [];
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
}
