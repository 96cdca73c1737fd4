// @vitest-environment jsdom
import type { File } from "@ostrel/protocol/api/file";
import { act, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFileService, fakeSystemService, fileEntry, settled } from "../../../../test/providers-fixture.js";
import { open, renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { CustomRouter } from "../../../core/router/custom-router.js";
import type { NavigatorState } from "../../../platform/navigator/navigator-state.js";
import { createNavigatorKey, Navigator } from "../../../platform/navigator/navigator.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { StateContainerProvider } from "../../../platform/state/react.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { fileProvider } from "../providers/file.js";
import { fileServiceProvider } from "../providers/service.js";
import { fileSettingProvider } from "../providers/file-setting.js";
import { pickerSelectionProvider } from "../providers/selection.js";
import { FILE_ROW_HEIGHT } from "../widgets/file-view.js";
import { FileSelect, fileSelectRouteName, type FileSelectArguments } from "./file-select.js";
import { stubScrollLayout } from "../../../../test/jsdom-layout.js";

// jsdom lays nothing out: the scroll view gets a screen's size and every measured item one row's height.
beforeEach(() => {
  stubScrollLayout({ width: 400, height: 600 }, FILE_ROW_HEIGHT);
});
afterEach(() => vi.restoreAllMocks());

const dir = (path: string, name: string) => fileEntry(name, { path, type: "DIR" });
const file = (path: string, name: string, type = "application/octet-stream") => fileEntry(name, { path, type });

const tree: Record<string, readonly File[]> = {
  "/": [dir("/", "a")],
  "/a": [dir("/a", "b"), file("/a", "x.db"), file("/a", "notes.txt", "text/plain")],
  "/a/b": [dir("/a/b", "c"), file("/a/b", "y.db"), file("/a/b", "z.db")],
  "/a/b/c": [],
};
const isBackup = (f: File) => f.name.endsWith(".db");

interface Picker {
  app: RenderedApp;
  container: Container;
  /** The navigator the pickers are pushed on, above an opener page. */
  navigator: NavigatorState;
  mkdirs: { path: string; name: string }[];
}

/** A navigator whose first page opens pickers, over fake services. */
async function setup(): Promise<Picker> {
  const files = fakeFileService(tree);
  const mkdirs: { path: string; name: string }[] = [];
  files.service.mkdir = async (path, name) => void mkdirs.push({ path, name });
  const system = fakeSystemService({ "app.file": "{}" });
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, files.service),
      overrideWithValue(systemServiceProvider, system.service),
    ],
  });
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  const router = new CustomRouter<ReactNode>({
    routes: {
      "/": () => <p>opener</p>,
      [fileSelectRouteName]: (context) => FileSelect.fromRoute(context),
      "/404": () => <p>not found</p>,
    },
  });
  const key = createNavigatorKey();
  const app = renderApp(
    <StateContainerProvider container={container}>
      <Navigator initialRoute="/" onGenerateRoute={router.generateRoute} navigatorKey={key} />
    </StateContainerProvider>,
  );
  if (key.current === null) throw new Error("the navigator was not built");
  return { app, container, navigator: key.current, mkdirs };
}

/** Opens the first picker page; the promise settles with what the opener receives. */
function openPicker(picker: Picker, args?: FileSelectArguments): Promise<unknown> {
  return open(() => picker.navigator.push(fileSelectRouteName, args));
}

function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>(`[data-route="${fileSelectRouteName}"]`)];
  const shown = pages.filter((page) => page.getAttribute("aria-hidden") !== "true");
  const top = shown.at(-1);
  if (top === undefined) throw new Error("no picker page is shown");
  return top;
}

/** The titles of the items of the top page, once the folders shown so far have arrived. */
async function itemTitles(picker: Picker): Promise<string[]> {
  await act(async () => {
    for (const path of Object.keys(tree)) await settled(picker.container, fileProvider(path));
  });
  return [...topPage().querySelectorAll("[data-file-title]")].map((e) => e.textContent ?? "");
}

async function tapItem(picker: Picker, name: string): Promise<void> {
  await itemTitles(picker);
  const title = [...topPage().querySelectorAll<HTMLElement>("[data-file-title]")].find((e) => e.textContent === name);
  if (title === undefined) throw new Error(`${name} is not shown`);
  await picker.app.user.click(title);
}

async function openFolders(picker: Picker, ...names: string[]): Promise<void> {
  for (const name of names) await tapItem(picker, name);
  await itemTitles(picker);
}

function pickerPages(picker: Picker): number {
  return picker.navigator.entries.filter((entry) => entry.route.settings.name === fileSelectRouteName).length;
}

const button = (name: string) => within(topPage()).queryByRole("button", { name });

async function started(args?: FileSelectArguments): Promise<{ picker: Picker; result: Promise<unknown> }> {
  const picker = await setup();
  const result = openPicker(picker, args);
  await itemTitles(picker);
  return { picker, result };
}

describe("FileSelect", () => {
  it("opens at the root titled 选择文件 for one folder when given no argument", async () => {
    const { picker, result } = await started();
    expect(within(topPage()).getByText("选择文件")).toBeTruthy();
    expect(button("新建")).toBeNull();
    expect(button("确定")).toBeNull();
    await openFolders(picker, "a");
    // Folder mode offers only folders, and confirms on the folder itself.
    expect(await itemTitles(picker)).toEqual(["b"]);
    await picker.app.user.click(button("确定") as HTMLElement);
    await expect(result).resolves.toBe("/a");
  });

  it.each([
    { filter: "none", args: {}, shown: ["b"] },
    { filter: "backups", args: { filter: isBackup }, shown: ["b", "x.db"] },
    { filter: "everything", args: { filter: () => true }, shown: ["b", "x.db", "notes.txt"] },
    { filter: "nothing", args: { filter: () => false }, shown: ["b"] },
  ])("with filter $filter shows folders and the files it lets through", async ({ args, shown }) => {
    const { picker } = await started({ ...args, selectDir: false });
    await openFolders(picker, "a");
    expect((await itemTitles(picker)).sort()).toEqual([...shown].sort());
  });

  it("confirms on /a/b with /a/b and closes the three picker pages", async () => {
    const { picker, result } = await started({ title: "移动文件到", filter: (f) => f.type === "DIR" });
    await openFolders(picker, "a", "b");
    expect(pickerPages(picker)).toBe(3);
    expect(within(topPage()).getByText("移动文件到")).toBeTruthy();
    await picker.app.user.click(button("确定") as HTMLElement);
    await expect(result).resolves.toBe("/a/b");
    expect(pickerPages(picker)).toBe(0);
    expect(screen.getByText("opener")).toBeTruthy();
  });

  it("for a restore shows 确定 only after a pick and gives the file's full path", async () => {
    const { picker, result } = await started({ filter: isBackup, selectDir: false });
    await openFolders(picker, "a", "b");
    expect(button("确定")).toBeNull();
    expect(button("新建")).toBeNull();
    await tapItem(picker, "y.db");
    // Single choice: a second file replaces the first.
    await tapItem(picker, "z.db");
    expect(picker.container.read(pickerSelectionProvider).selected.map((f) => f.name)).toEqual(["z.db"]);
    await picker.app.user.click(button("确定") as HTMLElement);
    await expect(result).resolves.toBe("/a/b/z.db");
    expect(pickerPages(picker)).toBe(0);
  });

  it("hides 确定 again when the only pick is tapped a second time", async () => {
    const { picker } = await started({ filter: isBackup, selectDir: false });
    await openFolders(picker, "a", "b");
    await tapItem(picker, "y.db");
    expect(button("确定")).not.toBeNull();
    await tapItem(picker, "y.db");
    expect(button("确定")).toBeNull();
  });

  it("with multiple gives the full paths in the order picked", async () => {
    const { picker, result } = await started({ filter: isBackup, selectDir: false, multiple: true });
    await openFolders(picker, "a", "b");
    await tapItem(picker, "z.db");
    await tapItem(picker, "y.db");
    await picker.app.user.click(button("确定") as HTMLElement);
    await expect(result).resolves.toEqual(["/a/b/z.db", "/a/b/y.db"]);
  });

  it("drops the picks when a folder is opened", async () => {
    const { picker } = await started({ filter: isBackup, selectDir: false, multiple: true });
    await openFolders(picker, "a");
    await tapItem(picker, "x.db");
    expect(picker.container.read(pickerSelectionProvider).enabled).toBe(true);
    await openFolders(picker, "b");
    const selection = picker.container.read(pickerSelectionProvider);
    expect({ enabled: selection.enabled, multiple: selection.multiple, selected: selection.selected }).toEqual({
      enabled: false,
      multiple: true,
      selected: [],
    });
    expect(button("确定")).toBeNull();
  });

  it.each([1, 2, 3])("closed %i levels deep closes every picker page and gives nothing", async (depth) => {
    const { picker, result } = await started({ filter: isBackup, selectDir: false });
    await openFolders(picker, ...["a", "b"].slice(0, depth - 1));
    if (depth === 3) await tapItem(picker, "y.db");
    expect(pickerPages(picker)).toBe(depth);
    await picker.app.user.click(within(topPage()).getByRole("button", { name: "关闭" }));
    await expect(result).resolves.toBeUndefined();
    expect(pickerPages(picker)).toBe(0);
    expect(picker.container.read(pickerSelectionProvider).enabled).toBe(false);
    expect(picker.container.read(pickerSelectionProvider).selected).toEqual([]);
  });

  it.each([
    { selectDir: true, path: "/", shown: false },
    { selectDir: true, path: "/a", shown: true },
    { selectDir: false, path: "/a", shown: false },
  ])("offers 新建 at $path with selectDir $selectDir: $shown", async ({ selectDir, path, shown }) => {
    const { picker } = await started({ selectDir, filter: isBackup });
    if (path !== "/") await openFolders(picker, "a");
    expect(button("新建") !== null).toBe(shown);
  });

  it("makes a folder with 新建 and fetches the list again", async () => {
    const { picker } = await started();
    await openFolders(picker, "a");
    const before = picker.container.read(fileProvider("/a"));
    await picker.app.user.click(button("新建") as HTMLElement);
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.getByText("新建文件夹", { selector: "h2" })).toBeTruthy();
    await picker.app.user.type(dialog.getByRole("textbox"), "new");
    await picker.app.user.click(dialog.getByRole("button", { name: "确认" }));
    await act(() => settled(picker.container, fileProvider("/a")));
    expect(picker.mkdirs).toEqual([{ path: "/a", name: "new" }]);
    expect(picker.container.read(fileProvider("/a"))).not.toBe(before);
  });

  it("confirms only its own pages when opened below the root", async () => {
    const picker = await setup();
    const result = openPicker(picker, { path: "/a/b" });
    await itemTitles(picker);
    await picker.app.user.click(button("确定") as HTMLElement);
    await expect(result).resolves.toBe("/a/b");
    expect(picker.navigator.entries.map((e) => e.route.settings.name)).toEqual(["/"]);
  });
});
