// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { TimestampSchema, type Timestamp } from "@bufbuild/protobuf/wkt";
import type { File } from "@ostrel/protocol/api/file";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFileService, fakeSystemService, fileEntry, flush, settled } from "../../../../test/providers-fixture.js";
import { renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { pageRoute } from "../../../platform/navigator/navigator-state.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { StateContainerProvider, useWatch } from "../../../platform/state/react.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { fileProvider } from "../providers/file.js";
import { fileServiceProvider } from "../providers/service.js";
import { FileSetting, fileSettingProvider, type FileSettingFields } from "../providers/file-setting.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { FileBreadcrumb } from "./file-breadcrumb.js";
import { FileIcon } from "./file-icon.js";
import { FilePopupAction } from "./file-popup-action.js";
import { FileSortAction } from "./file-sort-action.js";
import { FILE_ROW_HEIGHT, FileView } from "./file-view.js";
import { stubScrollLayout } from "../../../../test/jsdom-layout.js";

const actions = vi.hoisted(() => ({ showFileAction: vi.fn() }));
vi.mock("./file-action.js", () => actions);

const viewport = { width: 400, height: 600 };

// jsdom lays nothing out: the scroll view gets the viewport's size and every measured item one row's height.
beforeEach(() => {
  stubScrollLayout(viewport, FILE_ROW_HEIGHT);
});
afterEach(() => {
  vi.restoreAllMocks();
  actions.showFileAction.mockReset();
});

/** A local date-time, so that the expected text does not depend on the time zone. */
function localTime(year: number, month: number, day: number, hour: number, minute: number): Timestamp {
  return create(TimestampSchema, { seconds: BigInt(new Date(year, month - 1, day, hour, minute).getTime() / 1000) });
}

function entries(path: string, names: readonly string[]): File[] {
  return names.map((name) => fileEntry(name, { path }));
}

interface Shown {
  app: RenderedApp;
  container: Container;
  requests: Record<string, string>[];
  saves: { key: string; value: unknown }[];
}

/** Renders `node` over fake services once the file settings have arrived, and waits for the shown folders. */
async function show(
  node: ReactNode,
  {
    folders = {},
    setting = {},
    width,
  }: { folders?: Record<string, readonly File[]>; setting?: Partial<FileSettingFields>; width?: number } = {},
): Promise<Shown> {
  const files = fakeFileService(folders);
  const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting(setting).toJson()) });
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, files.service),
      overrideWithValue(systemServiceProvider, system.service),
    ],
  });
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  const app = renderApp(<StateContainerProvider container={container}>{node}</StateContainerProvider>, { width });
  await act(async () => {
    for (const path of Object.keys(folders)) await settled(container, fileProvider(path));
  });
  return { app, container, requests: files.requests, saves: system.saves };
}

/** Lets the settings store finish its saves. */
const saved = () => act(() => flush());
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-file-row]")];
const titles = (selector = "[data-file-title]") =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent ?? "");
const present = (selector: string) => document.querySelector(selector) !== null;
const menu = () => within(screen.getByRole("menu"));
const menuLabels = () =>
  menu()
    .getAllByRole("menuitem")
    .map((item) => item.textContent);

// One file of each kind, with the date and size a row shows for it.
const ROWS = [
  {
    case: "a file: name, date and size",
    file: { name: "notes.txt", type: "text/plain", size: 1536 },
    title: "notes.txt",
    subtitle: ["2024-03-05 07:09", "1.50KB"],
    icon: "ArticleIcon",
  },
  {
    case: "a folder: no size",
    file: { name: "photos", type: "DIR", size: 4096 },
    title: "photos",
    subtitle: ["2024-03-05 07:09"],
    icon: "FolderIcon",
  },
  {
    case: "a recycle folder: 回收站 whatever its name",
    file: { name: ".trash", type: "RECYCLE", size: 0 },
    title: "回收站",
    subtitle: ["2024-03-05 07:09", "0"],
    icon: "RecyclingIcon",
  },
  {
    case: "a recycle folder named like a database: its extension's icon",
    file: { name: "old.db", type: "RECYCLE", size: 0 },
    title: "回收站",
    subtitle: ["2024-03-05 07:09", "0"],
    icon: "DatasetIcon",
  },
];

describe("FileView", () => {
  it.each([
    { path: "/", header: false, itemMenu: false },
    { path: "/a", header: true, itemMenu: true },
  ])("at $path: breadcrumb row and sort control $header, item menu $itemMenu", async ({ path, header, itemMenu }) => {
    await show(<FileView path={path} />, { folders: { [path]: entries(path, ["x.txt"]) } });
    expect(titles()).toEqual(["x.txt"]);
    expect(present("[data-file-view-header]")).toBe(header);
    expect(present("[data-breadcrumb]")).toBe(header);
    expect(present("[data-sort-action]")).toBe(header);
    expect(present("[data-file-menu]")).toBe(itemMenu);
  });

  it.each([
    { path: "/", shown: "创建存储", absent: "暂无文件" },
    { path: "/a", shown: "暂无文件", absent: "创建存储" },
  ])("an empty folder $path shows $shown", async ({ path, shown, absent }) => {
    await show(<FileView path={path} />, { folders: { [path]: [] } });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(absent)).toBeNull();
  });

  it("opens the repository editor from the empty root", async () => {
    const { app } = await show(<FileView path="/" />, { folders: { "/": [] } });
    await app.user.click(screen.getByRole("button", { name: "创建存储" }));
    expect(app.root.top.route.settings.name).toBe("/file/setting/repo/edit");
  });

  it("shows nothing-left-after-filtering like an empty folder", async () => {
    await show(<FileView path="/a" filter={(f) => f.type === "DIR"} />, {
      folders: { "/a": entries("/a", ["x.txt"]) },
    });
    expect(rows()).toEqual([]);
    expect(screen.getByText("暂无文件")).toBeTruthy();
  });

  it.each(ROWS)("a row of $case, on a phone", async ({ file, title, subtitle, icon }) => {
    const updatedAt = localTime(2024, 3, 5, 7, 9);
    await show(<FileView path="/a" />, {
      folders: { "/a": [fileEntry(file.name, { path: "/a", updatedAt, ...file })] },
      width: 400,
    });
    const [row] = rows();
    if (row === undefined) throw new Error("no row");
    expect(row.querySelector("[data-file-title]")?.textContent).toBe(title);
    expect([...row.querySelectorAll("p ~ div > span")].map((s) => s.textContent)).toEqual(subtitle);
    expect(within(row).getByTestId(icon)).toBeTruthy();
  });

  it.each(ROWS)("a row of $case, in columns on a wide window", async ({ file, title, subtitle }) => {
    const updatedAt = localTime(2024, 3, 5, 7, 9);
    await show(<FileView path="/a" />, {
      folders: { "/a": [fileEntry(file.name, { path: "/a", updatedAt, ...file })] },
      width: 1024,
    });
    const [row] = rows();
    if (row === undefined) throw new Error("no row");
    expect(row.querySelector("[data-file-title]")?.textContent).toBe(title);
    const columns = ["[data-file-modified]", "[data-file-size]"].map((cell) => row.querySelector(cell)?.textContent);
    expect(columns).toEqual([subtitle[0], subtitle[1] ?? ""]);
    expect(row.querySelectorAll("p ~ div > span")).toHaveLength(0);
    expect(present("[data-file-columns]")).toBe(true);
  });

  it("keeps a bounded number of rows in the document for a folder of 100,000 files", async () => {
    const names = Array.from({ length: 100_000 }, (_, i) => `f${String(i).padStart(6, "0")}`);
    await show(<FileView path="/big" />, { folders: { "/big": entries("/big", names) } });
    const mounted = rows().length;
    expect(mounted).toBeGreaterThanOrEqual(Math.floor(viewport.height / FILE_ROW_HEIGHT));
    expect(mounted).toBeLessThanOrEqual(40);
    // Greatest name first.
    expect(titles()[0]).toBe("f099999");
  });

  it("in selection mode ticks and highlights the selected files and toggles through the checkbox alone", async () => {
    const files = entries("/a", ["c", "b", "a"]);
    const tapped: string[] = [];
    const tappable = (_: unknown, file: File, child: ReactNode) => (
      <div onClick={() => tapped.push(file.name)}>{child}</div>
    );
    function Selecting() {
      return <FileView path="/a" selection={useWatch(fileSelectionProvider)} itemBuilder={tappable} />;
    }
    const { app, container } = await show(<Selecting />, { folders: { "/a": files } });
    const selection = () => container.read(fileSelectionProvider);
    act(() => {
      container
        .read(fileSelectionProvider.notifier)
        .update((s) => s.copyWith({ enabled: true, selected: [files[1] as File] }));
    });
    expect(rows().map((r) => r.getAttribute("data-selected"))).toEqual(["false", "true", "false"]);
    expect(screen.getAllByRole("checkbox").map((c) => (c as HTMLInputElement).checked)).toEqual([false, true, false]);
    expect(present("[data-file-menu]")).toBe(false);

    await app.user.click(screen.getAllByRole("checkbox")[0] as HTMLElement);
    expect(selection().selected.map((f) => f.name)).toEqual(["b", "c"]);
    await app.user.click(screen.getAllByRole("checkbox")[1] as HTMLElement);
    expect(selection().selected.map((f) => f.name)).toEqual(["c"]);
    // The item's own tap would toggle the file a second time.
    expect(tapped).toEqual([]);
  });

  it("highlights selected files outside selection mode but shows no checkboxes", async () => {
    const files = entries("/a", ["b", "a"]);
    function Selecting() {
      return <FileView path="/a" selection={useWatch(fileSelectionProvider)} />;
    }
    const { container } = await show(<Selecting />, { folders: { "/a": files } });
    act(() => container.read(fileSelectionProvider.notifier).selectAll([files[0] as File]));
    expect(rows().map((r) => r.getAttribute("data-selected"))).toEqual(["true", "false"]);
    expect(screen.queryAllByRole("checkbox")).toEqual([]);
  });

  it("runs the action chosen from an item's menu on that file", async () => {
    const chosen = { action: vi.fn(() => Promise.resolve()) };
    actions.showFileAction.mockResolvedValue(chosen);
    const { app, container } = await show(<FileView path="/a" />, { folders: { "/a": entries("/a", ["b", "a"]) } });
    const [, second] = [...document.querySelectorAll<HTMLElement>("[data-file-menu]")];
    await app.user.click(second as HTMLElement);
    expect(actions.showFileAction).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ name: "a" }));
    expect(chosen.action).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ name: "a" }), container);
  });

  it("passes every row and tile through itemBuilder", async () => {
    const built: string[] = [];
    const view = (
      <FileView
        path="/a"
        itemBuilder={(_context, file, child) => {
          built.push(file.name);
          return <section data-wrapped={file.name}>{child}</section>;
        }}
      />
    );
    const { container } = await show(view, { folders: { "/a": entries("/a", ["b", "a"]) } });
    expect([...document.querySelectorAll("[data-wrapped] [data-file-row]")]).toHaveLength(2);
    act(() => container.read(fileSettingProvider.notifier).update((s) => s.copyWith({ view: "grid" })));
    await saved();
    expect(await screen.findAllByText("a")).toBeTruthy();
    expect([...document.querySelectorAll("[data-wrapped] [data-file-tile]")]).toHaveLength(2);
    expect(new Set(built)).toEqual(new Set(["a", "b"]));
  });

  it("draws tiles in the grid with the checkbox outside the wrapped tile in selection mode", async () => {
    const files = entries("/a", ["b", "a"]);
    const wrapped = (_: unknown, file: File, child: ReactNode) => <div data-wrapped={file.name}>{child}</div>;
    function Selecting() {
      return <FileView path="/a" selection={useWatch(fileSelectionProvider)} itemBuilder={wrapped} />;
    }
    const { container } = await show(<Selecting />, { folders: { "/a": files }, setting: { view: "grid" } });
    expect(titles("[data-file-tile] [data-file-title]")).toEqual(["b", "a"]);
    act(() => container.read(fileSelectionProvider.notifier).update((s) => s.copyWith({ enabled: true })));
    const boxes = screen.getAllByRole("checkbox");
    expect(boxes).toHaveLength(2);
    expect(boxes.every((box) => box.closest("[data-wrapped]") === null)).toBe(true);
  });
});

describe("FileIcon", () => {
  // "hello.txt" has a light colour of its own, "a.txt" a dark one.
  it.each([
    { icon: "rectangle", iconColor: null, name: "a.txt", glyph: "#1976d2", disc: undefined },
    { icon: "rectangle", iconColor: "blue", name: "a.txt", glyph: "#1565C0", disc: undefined },
    { icon: "circle", iconColor: null, name: "a.txt", glyph: "#ffffff", disc: "rgb(25, 118, 210)" },
    { icon: "circle", iconColor: "shark", name: "hello.txt", glyph: "#000000", disc: "rgb(29, 34, 40)" },
    { icon: "circle", iconColor: "shark", name: "a.txt", glyph: "#ffffff", disc: "rgb(29, 34, 40)" },
  ] as const)(
    "$icon with iconColor $iconColor draws $name in $glyph",
    async ({ icon, iconColor, name, glyph, disc }) => {
      await show(<FileIcon file={fileEntry(name)} scale={0.5} />, { setting: { icon, iconColor } });
      const svg = screen.getByTestId("ArticleIcon");
      expect(svg.getAttribute("color")).toBe(glyph);
      const circle = document.querySelector<HTMLElement>("[data-file-icon=circle]");
      expect(circle?.style.backgroundColor).toBe(disc);
      if (disc === undefined) expect(svg.style.fontSize).toBe("32px");
      else expect([circle?.style.width, circle?.style.borderRadius]).toEqual(["24px", "12px"]);
    },
  );
});

describe("FileBreadcrumb", () => {
  /** Three pages on the stack below a page that shows the breadcrumb of /a/b. */
  async function crumbsOnTop(path: string) {
    const shown = await show(null);
    act(() => {
      shown.app.root.push("/a");
      shown.app.root.push("/a/b");
      void shown.app.root.pushRoute(
        pageRoute({
          settings: { name: "/file/list" },
          builder: () => (
            <StateContainerProvider container={shown.container}>
              <FileBreadcrumb path={path} />
            </StateContainerProvider>
          ),
        }),
      );
    });
    const items = within(document.querySelector("[data-breadcrumb]") as HTMLElement).getAllByRole("button");
    return { ...shown, items };
  }

  it.each([
    { index: 0, popped: 2 },
    { index: 1, popped: 1 },
    { index: 2, popped: 0 },
  ])("tapping item $index of /a/b closes $popped pages", async ({ index, popped }) => {
    const { app, items } = await crumbsOnTop("/a/b");
    expect(items.map((item) => item.textContent)).toEqual(["全部文件", "a", "b"]);
    await app.user.click(items[index] as HTMLElement);
    expect(app.root.entries).toHaveLength(4 - popped);
  });

  it("shows an empty last item for a path ending in /, with chevrons only between items", async () => {
    const { items } = await crumbsOnTop("/a/b/");
    expect(items.map((item) => item.textContent)).toEqual(["全部文件", "a", "b", ""]);
    expect(screen.getAllByTestId("ChevronRightIcon")).toHaveLength(3);
  });
});

describe("FileSortAction", () => {
  it.each([
    { sort: "name", sortReversed: false, arrow: "SouthIcon", label: "名称" },
    { sort: "time", sortReversed: true, arrow: "NorthIcon", label: "修改时间" },
  ] as const)("shows $label with $arrow", async ({ sort, sortReversed, arrow, label }) => {
    await show(<FileSortAction />, { setting: { sort, sortReversed } });
    const button = document.querySelector("[data-sort-action]") as HTMLElement;
    expect(button.textContent).toBe(label);
    expect(within(button).getByTestId(arrow)).toBeTruthy();
  });

  it.each([
    {
      case: "the current key flips the direction",
      choose: "名称",
      sort: "name",
      sortReversed: true,
      arrow: "NorthIcon",
    },
    { case: "another key keeps the direction", choose: "大小", sort: "size", sortReversed: false, arrow: "SouthIcon" },
  ] as const)("choosing: $case", async ({ choose, sort, sortReversed, arrow }) => {
    const { app, saves } = await show(<FileSortAction />, { setting: { sort: "name" } });
    await app.user.click(document.querySelector("[data-sort-action]") as HTMLElement);
    expect(menuLabels()).toEqual(["名称", "类型", "大小", "修改时间"]);
    expect(
      menu()
        .getAllByRole("menuitem")
        .map((item) => item.querySelector("svg")?.dataset["testid"]),
    ).toEqual(["SouthIcon", undefined, undefined, undefined]);
    await app.user.click(menu().getByRole("menuitem", { name: choose }));
    await saved();
    expect(saves.map((s) => s.value)).toEqual([expect.objectContaining({ sort, sortReversed })]);
    expect(screen.queryByRole("menu")).toBeNull();
    const button = document.querySelector("[data-sort-action]") as HTMLElement;
    expect(within(button).getByTestId(arrow)).toBeTruthy();
  });
});

describe("FilePopupAction", () => {
  it.each([
    { choose: "存储库", width: 400, route: "/file/setting/repo" },
    { choose: "存储库", width: 1280, route: "/file/setting/repo" },
    // Wide windows open the settings dialog instead: e2e/settings-appearance.test.ts.
    { choose: "设置", width: 400, route: "/setting" },
  ])("$choose at $width px opens $route", async ({ choose, width, route }) => {
    const { app } = await show(<FilePopupAction />, { width });
    await app.user.click(screen.getByTestId("MoreVertIcon"));
    await app.user.click(menu().getByRole("menuitem", { name: choose }));
    expect(app.root.top.route.settings.name).toBe(route);
  });

  it("switches between list and grid and keeps the loaded pages", async () => {
    const files = Array.from({ length: 120 }, (_, i) => fileEntry(`f${String(i).padStart(3, "0")}`, { path: "/a" }));
    const page = (
      <>
        <FilePopupAction />
        <FileView path="/a" />
      </>
    );
    const { app, container, requests } = await show(page, {
      folders: { "/a": files },
      setting: { paginationSize: 50 },
    });
    const loaded = () => {
      const value = container.read(fileProvider("/a"));
      return value.status === "data" ? value.value.length : undefined;
    };
    // The view loads pages until it is filled; load the rest, so a layout switch has nothing left to fetch.
    for (let round = 0; round < 3 && loaded() !== 120; round++) {
      await act(async () => void (await container.read(fileProvider("/a").notifier).load()));
    }
    expect(loaded()).toBe(120);
    const fetched = requests.length;

    const toggle = async (label: string, icon: string) => {
      await app.user.click(document.querySelector("[data-popup-action]") as HTMLElement);
      expect(menuLabels()).toEqual(["存储库", label, "设置"]);
      const entry = menu().getByRole("menuitem", { name: label });
      expect(within(entry).getByTestId(icon)).toBeTruthy();
      fireEvent.click(entry);
      await saved();
    };
    await toggle("宫格模式", "GridViewIcon");
    expect(present("[data-file-tile]")).toBe(true);
    expect(rows()).toEqual([]);
    await toggle("列表模式", "ListIcon");
    expect(rows().length).toBeGreaterThan(0);
    expect(loaded()).toBe(120);
    expect(requests).toHaveLength(fetched);
  });
});
