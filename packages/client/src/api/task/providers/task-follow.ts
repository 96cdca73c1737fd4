import type { Container } from "../../../platform/state/container.js";
import { taskServiceProvider } from "./service.js";
import { isRunning } from "./task.js";

/** How often the tasks of a change are looked at while they run. */
export const FOLLOW_INTERVAL_MS = 1000;

/** The ids of every task the file server keeps now; undefined when it can't say (nothing is followed then). */
export async function taskIdsNow(ref: Container): Promise<ReadonlySet<string> | undefined> {
  try {
    return new Set((await ref.read(taskServiceProvider).listTasks()).map((task) => task.id));
  } catch {
    return undefined;
  }
}

/**
 * Some changes (a move or copy across repositories) answer once their task is queued, before anything has
 * moved. Waits until the tasks that are new since `before` have stopped running; false when there were none
 * or the list could not be had, so that nothing is waited for.
 */
export async function tasksSinceEnded(
  ref: Container,
  before: ReadonlySet<string> | undefined,
  intervalMs = FOLLOW_INTERVAL_MS,
): Promise<boolean> {
  if (before === undefined) return false;
  const service = ref.read(taskServiceProvider);
  try {
    let followed: ReadonlySet<string> | undefined;
    for (;;) {
      const tasks = await service.listTasks();
      followed ??= new Set(tasks.filter((task) => !before.has(task.id)).map((task) => task.id));
      if (followed.size === 0) return false;
      if (!tasks.some((task) => followed?.has(task.id) && isRunning(task))) return true;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  } catch {
    return false;
  }
}
