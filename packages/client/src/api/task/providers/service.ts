import { createClient, type Client, type Transport } from "@connectrpc/connect";
import { TaskService as TaskServiceDesc, type Task } from "@ostrel/protocol/api/task";
import { transportProvider } from "../../../platform/channel.js";
import { provider } from "../../../platform/state/container.js";
import { doFuture } from "../../../core/response.js";

/** Task calls; the list lets failures through to its provider, the actions show them. */
export class TaskService {
  private readonly _client: Client<typeof TaskServiceDesc>;

  private constructor(transport: Transport) {
    this._client = createClient(TaskServiceDesc, transport);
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

/** What the app calls on tasks; tests give a fake of this. */
export type TaskCalls = Pick<TaskService, "listTasks" | "retryTask" | "cancelTask" | "removeTask">;

/** The run's task service. */
export const taskServiceProvider = provider<TaskCalls>((ref) => TaskService._internal(ref.watch(transportProvider)));
