// @vitest-environment jsdom
import type { File } from "@ostrel/protocol/api/file";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFileService, fakeSystemService, fileEntry, settled } from "../../../../test/providers-fixture.js";
import { renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { StateContainerProvider, useWatch } from "../../../platform/state/react.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { fileProvider } from "../providers/file.js";
import { fileServiceProvider } from "../providers/service.js";
import { FileSetting, fileSettingProvider } from "../providers/file-setting.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { FileSelectionAction } from "./file-action.js";
import { FILE_ROW_HEIGHT } from "./file-view.js";
import { FileSelectionList, selectionBarActions } from "./file-selection-list.js";
import { LONG_PRESS_MS } from "./use-long-press.js";
import { stubScrollLayout } from "../../../../test/jsdom-layout.js";

// jsdom lays nothing out: the scroll view gets a phone's size and every measured row its height.
beforeEach(() => {
  stubScrollLayout({ width: 400, height: 600 }, FILE_ROW_HEIGHT);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What a folder page shows while selection mode is on. */
function SelectionPage({ path }: { path: string }) {
  const selection = useWatch(fileSelectionProvider);
  return selection.enabled ? <FileSelectionList path={path} selection={selection} /> : <p>selection mode off</p>;
}

function folder(path: string, names: readonly string[]): File[] {
  return names.map((name) => fileEntry(name, { path }));
}

/** The selection list of `path` holding `files`, with `selected` (by name) selected. */
async function show(
  path: string,
  names: readonly string[],
  selected: readonly string[],
): Promise<{ app: RenderedApp; container: Container; files: File[] }> {
  const files = folder(path, names);
  const service = fakeFileService({ [path]: files }).service;
  const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting().toJson()) });
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, service),
      overrideWithValue(systemServiceProvider, system.service),
    ],
  });
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  const picked = selected.map((name) => files.find((file) => file.name === name) as File);
  container.read(fileSelectionProvider.notifier).update((s) => s.copyWith({ enabled: true, selected: picked }));
  const app = renderApp(
    <StateContainerProvider container={container}>
      <SelectionPage path={path} />
    </StateContainerProvider>,
    { width: 390 },
  );
  await act(() => settled(container, fileProvider(path)));
  return { app, container, files };
}

const selectedNames = (container: Container) => container.read(fileSelectionProvider).selected.map((f) => f.name);
const title = () => document.querySelector("[data-page-title]")?.textContent;
const selectAll = () => document.querySelector<HTMLInputElement>("[data-select-all] input") as HTMLInputElement;
const bar = () => document.querySelector<HTMLElement>("[data-selection-bar]");
const barLabels = () => [...(bar()?.querySelectorAll("[data-action]") ?? [])].map((button) => button.textContent);
const row = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("[data-file-item]")].find((item) =>
    item.textContent?.includes(name),
  ) as HTMLElement;

describe("selectionBarActions", () => {
  it.each([
    { count: 0, actions: [] },
    { count: 1, actions: ["copy", "move", "rename", "download", "remove"] },
    { count: 2, actions: ["copy", "move", "download", "remove"] },
    { count: 5, actions: ["copy", "move", "download", "remove"] },
  ])("with $count selected offers $actions", ({ count, actions }) => {
    expect(selectionBarActions(count).map((action) => action.name)).toEqual(actions);
  });
});

describe("FileSelectionList", () => {
  it.each([
    { selected: [], shown: "已选择0项", labels: [] },
    { selected: ["b.txt"], shown: "已选择1项", labels: ["复制", "移动", "重命名", "下载", "删除"] },
    { selected: ["b.txt", "a.txt"], shown: "已选择2项", labels: ["复制", "移动", "下载", "删除"] },
  ])("with $selected selected shows $shown and the bar $labels", async ({ selected, shown, labels }) => {
    await show("/r", ["a.txt", "b.txt", "c.txt"], selected);
    expect(title()).toBe(shown);
    expect(bar() !== null).toBe(labels.length > 0);
    expect(barLabels()).toEqual(labels);
  });

  it("draws each bar button's icon above its label", async () => {
    await show("/r", ["a.txt"], ["a.txt"]);
    const button = bar()?.querySelector("[data-action=copy]") as HTMLElement;
    expect(button.firstElementChild?.getAttribute("data-testid")).toBe("FolderCopyOutlinedIcon");
    expect(getComputedStyle(button).flexDirection).toBe("column");
  });

  it.each([
    { names: [], selected: [], ticked: true },
    { names: ["a.txt", "b.txt", "c.txt"], selected: ["a.txt", "b.txt"], ticked: false },
    { names: ["a.txt", "b.txt"], selected: ["b.txt", "a.txt"], ticked: true },
  ])("ticks select-all when the counts match: $selected of $names is $ticked", async ({ names, selected, ticked }) => {
    await show("/r", names, selected);
    expect(selectAll().checked).toBe(ticked);
  });

  it("ticks the select-all box with a white tick", async () => {
    await show("/r", ["a.txt"], ["a.txt"]);
    const tick = document.querySelector<HTMLElement>("[data-select-all] [data-white-tick]");
    expect(tick?.querySelector("[data-testid=CheckIcon]")).not.toBeNull();
    expect(getComputedStyle(tick as HTMLElement).color).toBe("rgb(255, 255, 255)");
  });

  it("select-all selects the folder's list and unticking it clears the selection, staying in selection mode", async () => {
    const { app, container } = await show("/r", ["c.txt", "a.txt", "b.txt"], ["a.txt"]);
    await app.user.click(selectAll());
    expect(selectedNames(container)).toEqual(["c.txt", "b.txt", "a.txt"]);
    expect(title()).toBe("已选择3项");
    await app.user.click(selectAll());
    expect(selectedNames(container)).toEqual([]);
    expect(container.read(fileSelectionProvider).enabled).toBe(true);
    expect(bar()).toBeNull();
  });

  it("the close button ends selection mode", async () => {
    const { app, container } = await show("/r", ["a.txt", "b.txt"], ["a.txt"]);
    await app.user.click(screen.getByRole("button", { name: "关闭" }));
    expect(container.read(fileSelectionProvider).enabled).toBe(false);
    expect(selectedNames(container)).toEqual([]);
    expect(screen.getByText("selection mode off")).toBeTruthy();
  });

  it("a tap on a file toggles it", async () => {
    const { app, container } = await show("/r", ["a.txt", "b.txt"], ["b.txt"]);
    await app.user.click(row("a.txt"));
    expect(selectedNames(container)).toEqual(["b.txt", "a.txt"]);
    await app.user.click(row("b.txt"));
    expect(selectedNames(container)).toEqual(["a.txt"]);
  });

  it.each([
    { path: "/r", after: ["a.txt"] },
    { path: "/", after: ["b.txt"] },
  ])("a long press in $path leaves $after selected", async ({ path, after }) => {
    const { container } = await show(path, ["a.txt", "b.txt"], ["b.txt"]);
    vi.useFakeTimers();
    fireEvent.pointerDown(row("a.txt"), { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(row("a.txt"));
    expect(selectedNames(container)).toEqual(after);
    expect(container.read(fileSelectionProvider).enabled).toBe(true);
  });

  it("a bar button runs its action on the folder and the selection in its order", async () => {
    const { app, container, files } = await show("/r", ["a.txt", "b.txt", "c.txt"], ["c.txt", "a.txt"]);
    const run = vi.spyOn(FileSelectionAction.remove, "action").mockResolvedValue();
    await app.user.click(within(bar() as HTMLElement).getByText("删除"));
    expect(run).toHaveBeenCalledWith(expect.anything(), "/r", [files[2], files[0]], container);
  });
});
