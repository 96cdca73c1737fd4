import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { afterEach, describe, expect, it } from "vitest";
import { bars, deferred, fakeTaskService, settled, task } from "../../../../test/providers-fixture.js";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import { valueOf } from "../../../platform/state/async-value.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import {
  TaskType,
  cancelTasks,
  isFailed,
  isFinished,
  isRunning,
  removeTasks,
  retryTasks,
  taskCountProvider,
  taskProvider,
  taskStateLabel,
  taskTypeLabel,
} from "./task.js";
import { taskServiceProvider } from "./service.js";

afterEach(() => setActiveLocale(undefined));

function withTasks(listTasks: () => Promise<Task[]>) {
  const fake = fakeTaskService(listTasks);
  return { container: new Container({ overrides: [overrideWithValue(taskServiceProvider, fake.service)] }), ...fake };
}

function ids(container: Container, type: TaskType): string[] | undefined {
  return valueOf(container.read(taskProvider(type)))?.map((t) => t.id);
}

describe("task states", () => {
  it.each([
    { state: TaskState.UNSPECIFIED, group: TaskType.running, zh: "等待执行", en: "Waiting" },
    { state: TaskState.RUNNING, group: TaskType.running, zh: "正在执行", en: "Running" },
    { state: TaskState.SUCCEEDED, group: TaskType.finished, zh: "执行成功", en: "Succeeded" },
    { state: TaskState.CANCELING, group: TaskType.running, zh: "正在取消", en: "Canceling" },
    { state: TaskState.CANCELED, group: TaskType.finished, zh: "已取消", en: "Canceled" },
    { state: TaskState.FAILED, group: TaskType.failed, zh: "执行失败", en: "Failed" },
    // A newer server's state reads as one not yet started.
    { state: 42 as TaskState, group: TaskType.running, zh: "等待执行", en: "Waiting" },
    { state: -1 as TaskState, group: TaskType.running, zh: "等待执行", en: "Waiting" },
  ])("state $state is in group $group, labelled $zh", ({ state, group, zh, en }) => {
    const t = task("t", { state });
    const groups = [
      isRunning(t) && TaskType.running,
      isFinished(t) && TaskType.finished,
      isFailed(t) && TaskType.failed,
    ];
    expect(groups.filter(Boolean)).toEqual([group]);
    setActiveLocale("zh");
    expect(taskStateLabel(state)).toBe(zh);
    setActiveLocale("en");
    expect(taskStateLabel(state)).toBe(en);
  });

  it.each([
    { type: TaskType.running, zh: "正在进行", en: "In progress" },
    { type: TaskType.finished, zh: "已完成", en: "Finished" },
    { type: TaskType.failed, zh: "已失败", en: "Failed" },
    { type: "paused", zh: "未知状态", en: "Unknown status" },
  ])("group $type is labelled $zh", ({ type, zh, en }) => {
    setActiveLocale("zh");
    expect(taskTypeLabel(type)).toBe(zh);
    setActiveLocale("en");
    expect(taskTypeLabel(type)).toBe(en);
  });

  it("keeps the tab order", () => {
    expect(Object.values(TaskType)).toEqual(["running", "finished", "failed"]);
  });
});

describe("taskProvider", () => {
  const answer = [
    task("copy", { state: TaskState.CANCELING }),
    task("done", { state: TaskState.SUCCEEDED }),
    task("queued"),
    task("broken", { state: TaskState.FAILED }),
    task("stopped", { state: TaskState.CANCELED }),
    task("move", { state: TaskState.RUNNING }),
    task("newer", { state: 42 as TaskState }),
  ];

  it("sorts one answer into the groups in the server's order, one call per group", async () => {
    const { container, calls } = withTasks(async () => answer);
    for (const type of Object.values(TaskType)) await settled(container, taskProvider(type));
    expect(ids(container, TaskType.running)).toEqual(["copy", "queued", "move", "newer"]);
    expect(ids(container, TaskType.finished)).toEqual(["done", "stopped"]);
    expect(ids(container, TaskType.failed)).toEqual(["broken"]);
    expect(calls()).toBe(3);
  });

  it("moves a task when its state changes and the group is fetched again", async () => {
    let state = TaskState.CANCELING;
    const { container } = withTasks(async () => [task("copy", { state })]);
    await settled(container, taskProvider(TaskType.running));
    await settled(container, taskProvider(TaskType.finished));
    state = TaskState.CANCELED;
    container.invalidate(taskProvider(TaskType.running));
    container.invalidate(taskProvider(TaskType.finished));
    expect(await settled(container, taskProvider(TaskType.running))).toMatchObject({ status: "data", value: [] });
    expect(ids(container, (await settled(container, taskProvider(TaskType.finished)), TaskType.finished))).toEqual([
      "copy",
    ]);
  });

  it("lets a failure through to the error state without a message bar", async () => {
    bars();
    const { container } = withTasks(() => Promise.reject(new Error("offline")));
    expect(await settled(container, taskProvider(TaskType.running))).toMatchObject({
      status: "error",
      error: new Error("offline"),
    });
    expect(bars()).toEqual([]);
  });
});

describe("the calls that change tasks", () => {
  const gone = new Error("the file server went away");

  // The server's answer after the call: the task in the group the call moved it to, or gone.
  it.each([
    { label: "a retry", call: retryTasks, name: "retryTask", after: TaskState.RUNNING, group: TaskType.running },
    { label: "a cancel", call: cancelTasks, name: "cancelTask", after: TaskState.CANCELED, group: TaskType.finished },
    { label: "a removal", call: removeTasks, name: "removeTask", after: undefined, group: undefined },
  ] as const)("fetch every group again after $label, also when it fails", async ({ call, name, after, group }) => {
    for (const fails of [false, true]) {
      let state: TaskState | undefined = TaskState.FAILED;
      const fake = fakeTaskService(async () => (state === undefined ? [] : [task("t", { state })]));
      fake.service[name] = async (ids) => {
        expect(ids).toEqual(["t"]);
        state = after;
        if (fails) throw gone;
      };
      const container = new Container({ overrides: [overrideWithValue(taskServiceProvider, fake.service)] });
      for (const type of Object.values(TaskType)) await settled(container, taskProvider(type));
      expect(ids(container, TaskType.failed)).toEqual(["t"]);
      const done = call(container, ["t"]);
      if (fails) await expect(done).rejects.toBe(gone);
      else await done;
      for (const type of Object.values(TaskType)) {
        await settled(container, taskProvider(type));
        expect(ids(container, type)).toEqual(type === group ? ["t"] : []);
      }
    }
  });
});

describe("taskCountProvider", () => {
  it.each([{ listened: true }, { listened: false }])(
    "follows the last list that arrived (count listened: $listened)",
    async ({ listened }) => {
      const answers = [deferred<Task[]>(), deferred<Task[]>(), deferred<Task[]>()];
      let call = 0;
      const { container } = withTasks(() => answers[call++]!.promise);
      const count = taskCountProvider(TaskType.running);
      if (listened) container.listen(count, () => {});
      const list = taskProvider(TaskType.running);
      expect(container.read(count)).toBe(0);
      answers[0]!.resolve([task("a"), task("b"), task("done", { state: TaskState.SUCCEEDED })]);
      await settled(container, list);
      expect(container.read(count)).toBe(2);
      container.invalidate(list);
      container.read(list);
      expect(container.read(count)).toBe(2);
      answers[1]!.reject(new Error("offline"));
      await settled(container, list);
      expect(container.read(count)).toBe(2);
      container.invalidate(list);
      container.read(list);
      answers[2]!.resolve([task("c")]);
      await settled(container, list);
      expect(container.read(count)).toBe(1);
    },
  );

  it("counts a task in a state the client doesn't know as running", async () => {
    const { container } = withTasks(async () => [task("newer", { state: 42 as TaskState }), task("a")]);
    const count = taskCountProvider(TaskType.running);
    container.listen(count, () => {});
    await settled(container, taskProvider(TaskType.running));
    expect(container.read(count)).toBe(2);
  });

  it("is 0 after a failed first fetch", async () => {
    const { container } = withTasks(() => Promise.reject(new Error("offline")));
    container.read(taskCountProvider(TaskType.running));
    await settled(container, taskProvider(TaskType.running));
    expect(container.read(taskCountProvider(TaskType.running))).toBe(0);
  });
});
