import { TaskState } from "@ostrel/protocol/api/task";
import { afterEach, describe, expect, it } from "vitest";
import { task } from "../../../../test/providers-fixture.js";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import { TaskType } from "../providers/task.js";
import { taskActionsFor } from "./task-action.js";
import { taskHeaderText } from "./task-header.js";

afterEach(() => setActiveLocale(undefined));

describe("taskActionsFor", () => {
  it.each([
    {
      what: "a succeeded task with a log",
      state: TaskState.SUCCEEDED,
      log: "copied /a",
      actions: ["detail", "retry", "remove"],
    },
    { what: "a succeeded task without a log", state: TaskState.SUCCEEDED, log: "", actions: ["retry", "remove"] },
    { what: "a canceled task", state: TaskState.CANCELED, log: "", actions: ["retry", "remove"] },
    { what: "a running task with a log", state: TaskState.RUNNING, log: "copied /a", actions: ["detail", "cancel"] },
    { what: "a running task without a log", state: TaskState.RUNNING, log: "", actions: ["cancel"] },
    { what: "a task not started yet", state: TaskState.UNSPECIFIED, log: "", actions: ["cancel"] },
    { what: "a canceling task", state: TaskState.CANCELING, log: "", actions: ["cancel"] },
    { what: "a failed task with a log", state: TaskState.FAILED, log: "failed: gone", actions: ["detail"] },
    { what: "a failed task with an empty log", state: TaskState.FAILED, log: "", actions: [] },
  ])("offers $actions for $what", ({ state, log, actions }) => {
    expect(taskActionsFor(task("t", { state, log })).map((action) => action.name)).toEqual(actions);
  });

  it("labels the actions in the active language", () => {
    const all = taskActionsFor(task("t", { state: TaskState.SUCCEEDED, log: "x" }));
    setActiveLocale("en");
    expect(all.map((action) => action.label)).toEqual(["Details", "Retry", "Delete"]);
    setActiveLocale("zh");
    expect(all.map((action) => action.label)).toEqual(["详情", "重试", "删除"]);
  });
});

describe("taskHeaderText", () => {
  it.each([
    { type: TaskType.running, length: 3, zh: "剩余任务(3})", en: "Remaining tasks(3)" },
    { type: TaskType.running, length: 0, zh: "剩余任务(0})", en: "Remaining tasks(0)" },
    { type: TaskType.finished, length: 2, zh: "已完成(2)", en: "Finished(2)" },
    { type: TaskType.failed, length: 12, zh: "已失败(12)", en: "Failed(12)" },
  ])("reads $zh for $length in $type", ({ type, length, zh, en }) => {
    setActiveLocale("zh");
    expect(taskHeaderText(type, length)).toBe(zh);
    setActiveLocale("en");
    expect(taskHeaderText(type, length)).toBe(en);
  });
});
