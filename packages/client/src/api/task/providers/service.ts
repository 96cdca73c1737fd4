import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { TaskService as TaskServiceDesc, type Task } from "@ostrel/protocol/api/task";
import { GRPC } from "../../../platform/channel.js";
import { doFuture } from "../../../core/response.js";

let instance: TaskService | undefined;

/** Task calls; the list lets failures through to its provider, the actions show them. */
export class TaskService {
  private readonly _client: Client<typeof TaskServiceDesc>;

  private constructor(transport: Transport) {
    this._client = createClient(TaskServiceDesc, transport);
  }

  static get instance(): TaskService {
    instance ??= TaskService._internal(GRPC.instance._service._client.transport);
    return instance;
  }

  static _internal(transport: Transport): TaskService {
    return new TaskService(transport);
  }

  async listTasks(): Promise<Task[]> {
    return (await this._client.listTasks({ filter: {} })).results;
  }

  async retryTask(ids: string[]): Promise<void> {
    await doFuture(() => this._client.retryTask({ tasks: ids }));
  }

  async cancelTask(ids: string[]): Promise<void> {
    await doFuture(() => this._client.cancelTask({ tasks: ids }));
  }

  async removeTask(ids: string[]): Promise<void> {
    await doFuture(() => this._client.removeTask({ tasks: ids }));
  }
}
