// @vitest-environment jsdom
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import type { File } from "@ostrel/protocol/api/file";
import { act, fireEvent } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deferred,
  fakeFileService,
  fakeSystemService,
  fakeTaskService,
  fileEntry,
  settled,
  task,
} from "../../../../test/providers-fixture.js";
import { renderApp } from "../../../../test/render-app.js";
import { pageRoute } from "../../../platform/navigator/navigator-state.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { StateContainerProvider } from "../../../platform/state/react.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { TaskType, taskProvider } from "../../task/providers/task.js";
import { taskServiceProvider } from "../../task/providers/service.js";
import { fileProvider } from "../providers/file.js";
import { fileServiceProvider } from "../providers/service.js";
import { FileSetting, fileSettingProvider } from "../providers/file-setting.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { LONG_PRESS_MS } from "../widgets/use-long-press.js";
import { FileList, folderTitle } from "./file-list.js";
import { stubScrollLayout } from "../../../../test/jsdom-layout.js";

// The page is tested on its own: the actions, the selection list and the drop target are stand-ins.
const mocks = vi.hoisted(() => ({
  open: vi.fn<(...args: unknown[]) => Promise<void>>(),
  showFileAction: vi.fn(),
  showFilePopupAction: vi.fn(),
  showFileFloatingAction: vi.fn(),
}));
vi.mock("../widgets/file-action.js", () => ({
  FileAction: { open: { action: mocks.open } },
  showFileAction: mocks.showFileAction,
  showFilePopupAction: mocks.showFilePopupAction,
  showFileFloatingAction: mocks.showFileFloatingAction,
}));
vi.mock("../widgets/file-selection-list.js", () => ({
  FileSelectionList: ({ path }: { path: string }) => <p data-selection-list={path} />,
}));
vi.mock("../widgets/file-drag.js", () => ({
  FileDrag: ({ enable, children }: { enable: boolean; children: ReactNode }) => (
    <div data-drag-enable={String(enable)}>{children}</div>
  ),
}));

const ROW = 72;

beforeEach(() => {
  stubScrollLayout({ width: 400, height: 600 }, ROW);
  mocks.open.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const mock of Object.values(mocks)) mock.mockReset();
});

/** The folder page of `path` pushed over the home page, over fake services. */
async function showPage(path: string, { width = 1024, tasks = [] as Task[] } = {}) {
  const files = fakeFileService({ [path]: [fileEntry("b.txt", { path }), fileEntry("a.txt", { path })] });
  const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting().toJson()) });
  const taskService = fakeTaskService(() => Promise.resolve(tasks));
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, files.service),
      overrideWithValue(systemServiceProvider, system.service),
      overrideWithValue(taskServiceProvider, taskService.service),
    ],
  });
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  const app = renderApp(undefined, { width });
  await act(async () => {
    void app.root.pushRoute(
      pageRoute({
        settings: { name: "/file/list", arguments: path },
        builder: (context) => (
          <StateContainerProvider container={container}>{FileList.fromRoute(context)}</StateContainerProvider>
        ),
      }),
    );
    await settled(container, fileProvider(path));
    await settled(container, taskProvider(TaskType.running));
  });
  return { app, container };
}

const present = (selector: string) => document.querySelector(selector) !== null;
const items = () => [...document.querySelectorAll<HTMLElement>("[data-file-item]")];
const item = (index: number) => items()[index] as HTMLElement;
const dragEnabled = () => document.querySelector("[data-drag-enable]")?.getAttribute("data-drag-enable");

describe("FileList", () => {
  it.each([
    { path: "/", mark: true, back: false, floating: false, header: false, itemMenu: false, drop: "false" },
    { path: "/a", mark: false, back: true, floating: true, header: true, itemMenu: true, drop: "true" },
  ])("at $path: mark $mark, floating button $floating, breadcrumb row $header", async (expected) => {
    await showPage(expected.path);
    const mark = document.querySelector<HTMLElement>("[data-app-mark]");
    expect(mark === null ? null : [mark.textContent, mark.style.fontWeight, mark.style.fontSize]).toEqual(
      expected.mark ? ["F", "bold", "18px"] : null,
    );
    expect(present("[data-back-button]")).toBe(expected.back);
    expect(present("[data-floating-action]")).toBe(expected.floating);
    expect(present("[data-file-view-header]")).toBe(expected.header);
    expect(present("[data-sort-action]")).toBe(expected.header);
    expect(present("[data-file-menu]")).toBe(expected.itemMenu);
    expect(present("[data-popup-action]")).toBe(true);
    expect(dragEnabled()).toBe(expected.drop);
  });

  it.each([
    ["/", ""],
    ["/photos/2024", "2024"],
    ["/a/b/", ""],
  ])("titles %s as '%s'", async (path, title) => {
    expect(folderTitle(path)).toBe(title);
    await showPage(path);
    expect(document.querySelector("[data-page-title]")?.textContent).toBe(title);
  });

  it("closes its own page with the back control", async () => {
    const { app } = await showPage("/a");
    await app.user.click(document.querySelector("[data-back-button]") as HTMLElement);
    expect(app.root.entries).toHaveLength(1);
  });

  it.each([
    { width: 390, running: 0, button: true, badge: null },
    { width: 390, running: 2, button: true, badge: "2" },
    { width: 1024, running: 2, button: false, badge: null },
  ])("at $width px with $running running tasks: task button $button, badge $badge", async (c) => {
    const tasks = [
      ...Array.from({ length: c.running }, (_, i) => task(`r${i}`, { state: TaskState.RUNNING })),
      task("done", { state: TaskState.SUCCEEDED }),
    ];
    const { app } = await showPage("/a", { width: c.width, tasks });
    const button = document.querySelector<HTMLElement>("[data-task-button]");
    expect(button !== null).toBe(c.button);
    if (button === null) return;
    const badge = button.querySelector(".MuiBadge-badge");
    expect(badge?.classList.contains("MuiBadge-invisible") ? null : badge?.textContent).toBe(c.badge);
    await app.user.click(button);
    expect(app.root.top.route.settings.name).toBe("/task/list");
  });

  it("opens a tapped file and refuses drops until the opened page is closed", async () => {
    const closed = deferred<void>();
    mocks.open.mockReturnValue(closed.promise);
    const { app, container } = await showPage("/a");
    await app.user.click(item(1));
    expect(mocks.open).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ name: "a.txt" }), container);
    expect(dragEnabled()).toBe("false");
    await act(async () => closed.resolve());
    expect(dragEnabled()).toBe("true");
  });

  it("runs an item's menu without opening the item", async () => {
    mocks.showFileAction.mockResolvedValue(undefined);
    const { app } = await showPage("/a");
    await app.user.click(item(0).querySelector("[data-file-menu]") as HTMLElement);
    expect(mocks.showFileAction).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ name: "b.txt" }));
    expect(mocks.open).not.toHaveBeenCalled();
  });

  it.each([
    { path: "/a", selects: true },
    { path: "/", selects: false },
  ])("a long press at $path turns selection mode on: $selects", async ({ path, selects }) => {
    const { container } = await showPage(path);
    vi.useFakeTimers();
    fireEvent.pointerDown(item(0), { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(item(0) ?? document.body);
    if (selects) {
      const selection = container.read(fileSelectionProvider);
      expect([selection.enabled, selection.selected.map((f: File) => f.name)]).toEqual([true, ["b.txt"]]);
      expect(document.querySelector("[data-selection-list]")?.getAttribute("data-selection-list")).toBe(path);
      expect(present("[data-page-title]")).toBe(false);
    } else {
      // The click that ends the hold opens nothing either.
      fireEvent.click(item(0));
      expect(container.read(fileSelectionProvider).enabled).toBe(false);
      expect(mocks.open).toHaveBeenCalledTimes(0);
    }
  });

  it.each([
    { path: "/a", menu: true },
    { path: "/", menu: false },
  ])("a right click at $path opens the item's context menu: $menu", async ({ path, menu }) => {
    const chosen = { action: vi.fn(() => Promise.resolve()) };
    mocks.showFilePopupAction.mockResolvedValue(chosen);
    const { container } = await showPage(path);
    await act(async () => void fireEvent.contextMenu(item(1), { clientX: 30, clientY: 40 }));
    if (!menu) {
      expect(mocks.showFilePopupAction).not.toHaveBeenCalled();
      return;
    }
    const file = expect.objectContaining({ name: "a.txt" });
    expect(mocks.showFilePopupAction).toHaveBeenCalledWith(expect.anything(), file, { x: 30, y: 40 });
    expect(chosen.action).toHaveBeenCalledWith(expect.anything(), file, container);
  });

  it.each([
    { case: "a chosen floating action runs in the folder", chosen: true },
    { case: "a dismissed list runs nothing", chosen: false },
  ])("$case", async ({ chosen }) => {
    const action = { action: vi.fn(() => Promise.resolve()) };
    mocks.showFileFloatingAction.mockResolvedValue(chosen ? action : undefined);
    const { app, container } = await showPage("/a/b");
    await app.user.click(document.querySelector("[data-floating-action]") as HTMLElement);
    expect(mocks.showFileFloatingAction).toHaveBeenCalledTimes(1);
    expect(action.action.mock.calls).toEqual(chosen ? [[expect.anything(), "/a/b", container]] : []);
  });

  it.each([
    { args: undefined, path: "/" },
    { args: "/x/y", path: "/x/y" },
  ])("from a route with argument $args shows $path", ({ args, path }) => {
    const page = FileList.fromRoute({ settings: { name: "/file/list", arguments: args } }) as { props: unknown };
    expect(page.props).toEqual({ path });
  });

  it("refuses a route argument that is not a path", () => {
    expect(() => FileList.fromRoute({ settings: { name: "/file/list", arguments: 3 } })).toThrow(TypeError);
  });
});
