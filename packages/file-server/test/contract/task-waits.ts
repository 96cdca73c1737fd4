// Waiting on the file server's tasks from the contract tests.
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { eventually, type RunningServer } from "../harness.js";

/** Runs `start` (which queues one task) and waits until that task has ended. */
export async function taskOf(server: RunningServer, start: () => Promise<unknown>, timeoutMs: number): Promise<Task> {
  const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
  await start();
  return eventually(async () => {
    const fresh = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
    const done = fresh && ![TaskState.RUNNING, TaskState.CANCELING].includes(fresh.state);
    return done ? fresh : undefined;
  }, timeoutMs);
}

/** Waits (briefly) until the running task has moved its first bytes. */
export async function taskUnderway(server: RunningServer): Promise<void> {
  const until = Date.now() + 5_000;
  while (Date.now() < until) {
    const running = (await server.tasks.listTasks({ filter: {} })).results.find((t) => t.state === TaskState.RUNNING);
    if (!running || running.progress > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
