// @vitest-environment jsdom
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { act, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeTaskService, settled, task } from "../../../../test/providers-fixture.js";
import { bars } from "../../../../test/message-bars.js";
import { renderApp } from "../../../../test/render-app.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { TaskType, taskCountProvider, taskProvider } from "../providers/task.js";
import { taskServiceProvider } from "../providers/service.js";
import { TaskList } from "./task-list.js";

afterEach(() => {
  vi.useRealTimers();
  bars();
});

const answer = [
  task("r1", { state: TaskState.RUNNING, progress: 0.25, progressState: "1 KB / 4 KB", log: "copied /a" }),
  task("s1", { state: TaskState.SUCCEEDED, progress: 1, log: "copied /b" }),
  task("r2"),
  task("f1", { state: TaskState.FAILED, log: "" }),
  task("r3", { state: TaskState.CANCELING }),
  task("f2", { state: TaskState.FAILED, log: "failed: gone" }),
];

/** The task page over a fake task service answering `tasks`; its calls are logged. */
async function showPage(tasks: Task[] = answer) {
  const log: string[] = [];
  const fake = fakeTaskService(async () => tasks);
  fake.service.removeTask = async (ids) => void log.push(`remove ${ids.join(",")}`);
  fake.service.retryTask = async (ids) => void log.push(`retry ${ids.join(",")}`);
  fake.service.cancelTask = async (ids) => void log.push(`cancel ${ids.join(",")}`);
  const container = new Container({ overrides: [overrideWithValue(taskServiceProvider, fake.service)] });
  const app = renderApp(<TaskList />, { container });
  await act(async () => {
    for (const type of Object.values(TaskType)) await settled(container, taskProvider(type));
  });
  return { app, log, calls: fake.calls, container };
}

const rows = () => [...document.querySelectorAll<HTMLElement>("[data-task-row]")];
const row = (id: string) => document.querySelector<HTMLElement>(`[data-task-row="${id}"]`) as HTMLElement;
const header = () => document.querySelector("[data-task-count]")?.textContent;
const tab = (type: TaskType) => document.querySelector<HTMLElement>(`[data-task-tab="${type}"]`) as HTMLElement;
const dialogEntries = () =>
  [...(document.querySelector(".MuiDialog-root")?.querySelectorAll(".MuiListItemButton-root") ?? [])].map(
    (entry) => entry.textContent,
  );

describe("TaskList", () => {
  it("shows the tasks of each tab in the server's order under the tab's header", async () => {
    const { app } = await showPage();
    expect(screen.getByText("任务列表")).toBeTruthy();
    expect(["running", "finished", "failed"].map((t) => tab(t as TaskType).textContent)).toEqual([
      "正在进行",
      "已完成",
      "已失败",
    ]);
    const seen: Record<string, unknown> = {};
    for (const type of Object.values(TaskType)) {
      await app.user.click(tab(type));
      seen[type] = [header(), rows().map((r) => r.dataset["taskRow"])];
    }
    expect(seen).toEqual({
      running: ["剩余任务(3})", ["r1", "r2", "r3"]],
      finished: ["已完成(1)", ["s1"]],
      failed: ["已失败(2)", ["f1", "f2"]],
    });
  });

  it("draws a running row's progress, its progress text and its state", async () => {
    await showPage();
    const r1 = row("r1");
    expect(r1.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")).toBe("25");
    expect(r1.querySelector("[data-task-progress-state]")?.textContent).toBe("1 KB / 4 KB");
    expect(r1.querySelector("[data-task-state-label]")?.textContent).toBe("正在执行");
    expect(row("r2").querySelector("[data-task-state-label]")?.textContent).toBe("等待执行");
    expect(row("r3").querySelector("[data-task-state-label]")?.textContent).toBe("正在取消");
  });

  it("shows the task icon and 暂无任务 without a header when there are no tasks", async () => {
    await showPage([]);
    expect(document.querySelector("[data-task-empty]")?.textContent).toBe("暂无任务");
    expect(header()).toBeUndefined();
  });

  it.each([
    { type: TaskType.running, call: "remove r1,r2,r3" },
    { type: TaskType.finished, call: "remove s1" },
    { type: TaskType.failed, call: "remove f1,f2" },
  ])("clears the $type tab with one RemoveTask of every id in it", async ({ type, call }) => {
    const { app, log } = await showPage();
    await app.user.click(tab(type));
    await app.user.click(document.querySelector("[data-task-clear]") as HTMLElement);
    expect(log).toEqual([call]);
  });

  it.each([
    { id: "s1", type: TaskType.finished, entries: ["详情", "重试", "删除"], choose: "删除", call: "remove s1" },
    { id: "s1", type: TaskType.finished, entries: ["详情", "重试", "删除"], choose: "重试", call: "retry s1" },
    { id: "r1", type: TaskType.running, entries: ["详情", "取消"], choose: "取消", call: "cancel r1" },
    { id: "f2", type: TaskType.failed, entries: ["详情"], choose: undefined, call: undefined },
    { id: "f1", type: TaskType.failed, entries: [], choose: undefined, call: undefined },
  ])("offers $entries for $id and does $choose", async ({ id, type, entries, choose, call }) => {
    const { app, log } = await showPage();
    await app.user.click(tab(type));
    await app.user.click(row(id));
    expect(dialogEntries()).toEqual(entries);
    if (choose === undefined) {
      await app.user.keyboard("{Escape}");
      expect(log).toEqual([]);
      return;
    }
    await app.user.click(within(document.querySelector(".MuiDialog-root") as HTMLElement).getByText(choose));
    await vi.waitFor(() => expect(log).toEqual([call]));
  });

  it("shows a task's log under 执行日志", async () => {
    const { app } = await showPage();
    await app.user.click(tab(TaskType.failed));
    await app.user.click(row("f2"));
    await app.user.click(screen.getByText("详情"));
    const shown = await vi.waitFor(() => document.querySelector("[data-task-log]") as HTMLElement);
    expect(shown.textContent).toBe("执行日志failed: gone");
  });

  it("retries a failed task from its refresh icon, without opening its dialog", async () => {
    const { app, log } = await showPage();
    await app.user.click(tab(TaskType.failed));
    await app.user.click(row("f1").querySelector("[data-task-retry]") as HTMLElement);
    expect(log).toEqual(["retry f1"]);
    expect(document.querySelector(".MuiDialog-root")).toBeNull();
  });

  it("says pausing is not supported from a running row's play icon and from 全部暂停", async () => {
    const { app, log } = await showPage();
    await app.user.click(row("r1").querySelector("[data-task-pause]") as HTMLElement);
    await app.user.click(document.querySelector("[data-task-pause-all]") as HTMLElement);
    expect(bars()).toEqual(["暂不支持暂停", "暂不支持暂停"]);
    expect(log).toEqual([]);
    expect(document.querySelector(".MuiDialog-root")).toBeNull();
  });

  it("fetches all three groups every second while shown, and stops once it is gone", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, calls, container } = await showPage();
    // The folder page's badge keeps listening to the running group after the task page has gone.
    container.listen(taskCountProvider(TaskType.running), () => {});
    const before = calls();
    await act(async () => void vi.advanceTimersByTime(3000));
    // Only the tab shown is built, but the three groups are invalidated: those listened to fetch again.
    expect(calls()).toBeGreaterThan(before);
    const shown = calls();
    app.result.unmount();
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(calls()).toBe(shown);
  });
});
