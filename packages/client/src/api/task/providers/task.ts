import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { tr } from "../../../core/i18n/i18n.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import { Notifier, asyncFamily, notifierFamily, type Container, type Ref } from "../../../platform/state/container.js";
import { taskServiceProvider } from "./service.js";

/** The three groups of the task list, in their tab order. */
export const TaskType = Object.freeze({ running: "running", finished: "finished", failed: "failed" } as const);
export type TaskType = (typeof TaskType)[keyof typeof TaskType];

const typeLabels = new Map<string, string>([
  [TaskType.running, "正在进行"],
  [TaskType.finished, "已完成"],
  [TaskType.failed, "已失败"],
]);

const stateLabels = new Map<number, string>([
  [TaskState.UNSPECIFIED, "等待执行"],
  [TaskState.RUNNING, "正在执行"],
  [TaskState.SUCCEEDED, "执行成功"],
  [TaskState.CANCELING, "正在取消"],
  [TaskState.CANCELED, "已取消"],
  [TaskState.FAILED, "执行失败"],
]);

/**
 * The state as this client reads it: a value it doesn't know (from a newer server) is
 * `TaskState.UNSPECIFIED`, so such a task shows as running rather than in no group at all.
 */
export function knownState(state: TaskState): TaskState {
  return stateLabels.has(state) ? state : TaskState.UNSPECIFIED;
}

/** The tab title of a group. */
export function taskTypeLabel(type: string): string {
  return tr(typeLabels.get(type) ?? "未知状态");
}

/** The state text of a task row. */
export function taskStateLabel(state: TaskState): string {
  return tr(stateLabels.get(knownState(state)) ?? "未知状态");
}

/** A task without a state has not started yet, so it counts as running. */
export function isRunning(task: Task): boolean {
  const state = knownState(task.state);
  return state === TaskState.UNSPECIFIED || state === TaskState.RUNNING || state === TaskState.CANCELING;
}

export function isFinished(task: Task): boolean {
  const state = knownState(task.state);
  return state === TaskState.SUCCEEDED || state === TaskState.CANCELED;
}

export function isFailed(task: Task): boolean {
  return knownState(task.state) === TaskState.FAILED;
}

const belongs: Readonly<Record<TaskType, (task: Task) => boolean>> = {
  [TaskType.running]: isRunning,
  [TaskType.finished]: isFinished,
  [TaskType.failed]: isFailed,
};

/** The tasks of one group, in the file server's order; a failed fetch is the error state and shows nothing. */
export const taskProvider = asyncFamily(async (ref, type: TaskType) =>
  (await ref.read(taskServiceProvider).listTasks()).filter(belongs[type]),
);

/** The length of the last list of a group that arrived; 0 before the first one. */
export class TaskCountNotifier extends Notifier<number> {
  #count = 0;

  constructor(readonly type: TaskType) {
    super();
  }

  build(ref: Ref): number {
    const tasks = taskProvider(this.type);
    // Heard rather than watched: every list arrives here, also while nobody reads the count, and the
    // count is stored without a rebuild in the middle of the list's own.
    ref.listen(tasks, (_, next) => {
      const count = this.#countOf(next);
      if (count !== this.state) this.state = count;
    });
    return this.#countOf(ref.read(tasks));
  }

  #countOf(tasks: AsyncValue<Task[]>): number {
    if (tasks.status === "data") this.#count = tasks.value.length;
    return this.#count;
  }
}

export const taskCountProvider = notifierFamily((type: TaskType) => new TaskCountNotifier(type));

// The calls that change tasks. A task moves between the groups (a retried one runs again, a cancelled one
// finishes), so every group is fetched again once the call has ended, also after a failure (which is shown).

async function changingTasks(ref: Container, call: Promise<void>): Promise<void> {
  try {
    await call;
  } finally {
    for (const type of Object.values(TaskType)) ref.invalidate(taskProvider(type));
  }
}

export function retryTasks(ref: Container, ids: string[]): Promise<void> {
  return changingTasks(ref, ref.read(taskServiceProvider).retryTask(ids));
}

export function cancelTasks(ref: Container, ids: string[]): Promise<void> {
  return changingTasks(ref, ref.read(taskServiceProvider).cancelTask(ids));
}

export function removeTasks(ref: Container, ids: string[]): Promise<void> {
  return changingTasks(ref, ref.read(taskServiceProvider).removeTask(ids));
}
