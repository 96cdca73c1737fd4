// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { TimestampSchema, type Timestamp } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import type { File } from "@ostrel/protocol/api/file";
import { act, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { bars, deferred, fakeFileService, fileEntry, flush } from "../../../../test/providers-fixture.js";
import { open, renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { doFuture } from "../../../core/response.js";
import { CustomRouter } from "../../../core/router/custom-router.js";
import type { PathHost } from "../../../common/utils/path.js";
import { browserFileItem, type LocalItem } from "../../../platform/local-item.js";
import { NavigatorState } from "../../../platform/navigator/navigator-state.js";
import { Container, overrideWithValue, type Watchable } from "../../../platform/state/container.js";
import { TaskType, taskProvider } from "../../task/providers/task.js";
import { fileProvider } from "../providers/file.js";
import { fileServiceProvider } from "../providers/service.js";
import { FileSetting, fileSettingProvider } from "../providers/file-setting.js";
import type { FileCalls } from "../providers/service.js";
import { fileSelectionProvider } from "../providers/selection.js";
import {
  FileAction,
  FileFloatingAction,
  FileSelectionAction,
  showFileAction,
  showFileFloatingAction,
  showFilePopupAction,
} from "./file-action.js";
import {
  contentPickerProvider,
  localFoldersProvider,
  pathHostProvider,
  type ContentPicker,
} from "./file-action-providers.js";
import { showFileDetail } from "./file-detail.js";

afterEach(() => {
  vi.restoreAllMocks();
  bars();
});

const a = fileEntry("a.txt");
const b = fileEntry("b.txt");
const c = fileEntry("c.txt");
const sub = fileEntry("sub", { type: "DIR" });
const known = ["/", "/r", "/r/sub", "/dst"];

interface World {
  app: RenderedApp;
  container: Container;
  service: FileCalls;
  /** Service calls and invalidations, in the order they happened. */
  log: string[];
  /** Local files that exist; downloads add theirs. */
  local: Set<string>;
  picker: MockInstance<ContentPicker>;
  /** The navigator's push, which the folder picker is opened with; it answers "/dst", or nothing when closed. */
  push: MockInstance;
}

function nameOf(target: Watchable<unknown>): string {
  if (target === taskProvider(TaskType.running)) return "running tasks";
  return known.find((path) => fileProvider(path) === target) ?? "something else";
}

function world({
  downloadPath = null as string | null,
  downloads = "/dl",
  local = [] as string[],
  pickerClosed = false,
  locale = "zh",
  queueSize = 10,
} = {}): World {
  const log: string[] = [];
  const files = new Set(local);
  const { service } = fakeFileService({});
  service.move = async (path, to, names) => void log.push(`move ${path} → ${to}: ${names.join(", ")}`);
  service.copy = async (path, to, names) => void log.push(`copy ${path} → ${to}: ${names.join(", ")}`);
  service.remove = async (path, names) => void log.push(`remove ${path}: ${names.join(", ")}`);
  service.rename = async (path, name, to) => void log.push(`rename ${path}: ${name} → ${to}`);
  service.mkdir = async (path, name) => void log.push(`mkdir ${path}: ${name}`);
  service.upload = async (path, items) => {
    log.push(`upload ${path}: ${items.map((item) => item.name).join(", ")}`);
    return [];
  };
  service.download = async (path, file) => {
    log.push(`download ${path} → ${file}`);
    files.add(file);
    return { data: true };
  };
  const host: PathHost = {
    documentsDir: async () => "/docs",
    downloadsDir: async () => downloads,
    fileExists: async (path) => files.has(path),
  };
  const pick: ContentPicker = async () => [];
  const choose = { pick };
  const picker = vi.spyOn(choose, "pick");
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, service),
      overrideWithValue(pathHostProvider, host),
      overrideWithValue(localFoldersProvider, { makeDir: async (path) => void log.push(`make local ${path}`) }),
      overrideWithValue(contentPickerProvider, (options) => choose.pick(options)),
      overrideWithValue(fileSettingProvider, new FileSetting({ downloadPath, downloadQueueSize: queueSize })),
    ],
  });
  const invalidate = container.invalidate.bind(container);
  vi.spyOn(container, "invalidate").mockImplementation((target) => {
    log.push(`invalidate ${nameOf(target)}`);
    invalidate(target);
  });
  const app = renderApp(undefined, { locale });
  const push = vi.spyOn(app.root, "push").mockResolvedValue(pickerClosed ? undefined : "/dst");
  return { app, container, service, log, local: files, picker, push };
}

function select(container: Container, files: readonly File[]): void {
  container.read(fileSelectionProvider.notifier).update((s) => s.copyWith({ enabled: true, selected: files }));
}

function selectedNames(container: Container): [boolean, string[]] {
  const selection = container.read(fileSelectionProvider);
  return [selection.enabled, selection.selected.map((file) => file.name)];
}

const dialog = () => within(screen.getByRole("dialog"));
const field = () => dialog().getByRole("textbox") as HTMLTextAreaElement;
const press = (app: RenderedApp, name: string) => app.user.click(dialog().getByRole("button", { name }));

function localTime(year: number, month: number, day: number, h: number, m: number, s: number): Timestamp {
  return create(TimestampSchema, { seconds: BigInt(new Date(year, month - 1, day, h, m, s).getTime() / 1000) });
}

describe("showFileAction", () => {
  it.each([
    { kind: "file", file: a, labels: ["打开", "详情", "下载", "复制", "移动", "重命名", "删除"] },
    { kind: "folder", file: sub, labels: ["打开", "详情", "复制", "移动", "重命名", "删除"] },
  ])("offers a $kind's actions with a divider before the delete", async ({ file, labels }) => {
    const { app } = world();
    const chosen = open(() => showFileAction(app.context(), file));
    const list = dialog().getByRole("list");
    const children = [...list.children].map((row) => (row.hasAttribute("data-action-divider") ? "—" : row.textContent));
    expect(children).toEqual([...labels.slice(0, -1), "—", "删除"]);
    await press(app, "重命名");
    await expect(chosen).resolves.toBe(FileAction.rename);
  });
});

describe("showFilePopupAction", () => {
  it.each([
    { kind: "file", file: a, labels: ["打开", "详情", "下载", "复制", "移动", "重命名", "删除"] },
    { kind: "folder", file: sub, labels: ["打开", "详情", "复制", "移动", "重命名", "删除"] },
  ])("shows a $kind's actions as a menu at the point", async ({ file, labels }) => {
    const { app } = world();
    const chosen = open(() => showFilePopupAction(app.context(), file, { x: 120, y: 80 }));
    const menu = within(screen.getByRole("menu"));
    const items = menu.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(labels);
    expect(menu.getByRole("separator").previousElementSibling?.textContent).toBe("重命名");
    for (const item of items) expect(item.querySelector("svg")?.classList).toContain("MuiSvgIcon-colorPrimary");
    const paper = document.querySelector<HTMLElement>(".MuiMenu-paper");
    expect([paper?.style.left, paper?.style.top]).toEqual(["120px", "80px"]);
    await app.user.click(menu.getByRole("menuitem", { name: "详情" }));
    await expect(chosen).resolves.toBe(FileAction.detail);
  });

  it("gives nothing when dismissed", async () => {
    const { app } = world();
    const chosen = open(() => showFilePopupAction(app.context(), a, { x: 0, y: 0 }));
    await app.user.keyboard("{Escape}");
    await expect(chosen).resolves.toBeUndefined();
  });
});

describe("showFileFloatingAction", () => {
  it.each([
    { label: "拍照上传", action: FileFloatingAction.camera },
    { label: "相册上传", action: FileFloatingAction.photo },
    { label: "文件上传", action: FileFloatingAction.file },
    { label: "新建文件夹", action: FileFloatingAction.folder },
    { label: "取消", action: undefined },
  ])("offers the uploads and a new folder; $label gives its action", async ({ label, action }) => {
    const { app } = world();
    const chosen = open(() => showFileFloatingAction(app.context()));
    const rows = dialog().getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(["拍照上传", "相册上传", "文件上传", "新建文件夹", "取消"]);
    await press(app, label);
    await expect(chosen).resolves.toBe(action);
  });
});

describe("showFileDetail", () => {
  it.each([
    { kind: "folder", file: fileEntry("sub", { type: "DIR", size: 0 }), size: "0" },
    { kind: "file", file: fileEntry("a.txt", { size: 1536 }), size: "1.50KB" },
  ])("shows a $kind's folder, name, size and times", ({ file, size }) => {
    const { app } = world();
    const shown = {
      ...file,
      createdAt: localTime(2024, 1, 2, 3, 4, 5),
      updatedAt: localTime(2024, 11, 12, 13, 14, 15),
    };
    act(() => showFileDetail(app.context(), shown));
    const rows = [...document.querySelectorAll("[data-detail-row]")].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ["文件路径", "/r"],
      ["文件名称", file.name],
      ["文件大小", size],
      ["创建时间", "2024-01-02 03:04:05"],
      ["修改时间", "2024-11-12 13:14:15"],
    ]);
  });
});

describe("FileAction", () => {
  it("opens a folder's page with its full path and completes when that page has closed", async () => {
    const { app, container, push } = world();
    const closed = deferred<undefined>();
    push.mockReturnValue(closed.promise);
    let done = false;
    const opened = open(() => FileAction.open.action(app.context(), sub, container)).then(() => {
      done = true;
    });
    await flush();
    expect(push).toHaveBeenCalledWith("/file/list", "/r/sub");
    expect(done).toBe(false);
    closed.resolve(undefined);
    await opened;
  });

  it("opens a file's preview without waiting for it to close", async () => {
    const { app, container, push } = world();
    push.mockReturnValue(new Promise(() => {}));
    await open(() => FileAction.open.action(app.context(), a, container));
    expect(push).toHaveBeenCalledWith("/file/preview", { file: a });
  });

  it("pushes onto the navigator it is given", async () => {
    const { app, container, push } = world();
    const other = new NavigatorState(new CustomRouter({ routes: { "/": () => null } }).generateRoute, { name: "/" });
    const pushOther = vi.spyOn(other, "push").mockResolvedValue("/dst");
    await open(() => FileAction.move.action(app.context(), a, container, other));
    expect(push).not.toHaveBeenCalled();
    expect(pushOther).toHaveBeenCalledWith("/file/select", expect.objectContaining({ path: "/" }));
  });

  it.each([
    { action: FileAction.move, title: "移动文件到", locale: "zh", call: "move /r → /dst: a.txt" },
    { action: FileAction.copy, title: "Copy file to", locale: "en", call: "copy /r → /dst: a.txt" },
  ])(
    "$action.name asks the folder picker for a folder, then changes and refreshes the file's folder and the target",
    async (row) => {
      const { app, container, log, push } = world({ locale: row.locale });
      await open(() => row.action.action(app.context(), a, container));
      const [name, args] = push.mock.calls[0] ?? [];
      const { filter, ...rest } = args as { filter: (file: File) => boolean };
      expect([name, rest]).toEqual(["/file/select", { path: "/", title: row.title }]);
      expect([filter(sub), filter(a)]).toEqual([true, false]);
      expect(log).toEqual([row.call, "invalidate /r", "invalidate /dst"]);
    },
  );

  it.each([FileAction.move, FileAction.copy])("$name stops when the picker is closed", async (action) => {
    const { app, container, log } = world({ pickerClosed: true });
    await open(() => action.action(app.context(), a, container));
    expect(log).toEqual([]);
  });

  it.each([
    { name: "photo.tar.gz", typed: "cat", selected: "photo.tar", sent: "cat.gz" },
    { name: "README", typed: "x", selected: "README", sent: "x" },
    { name: ".profile", typed: "", selected: ".profile", sent: ".profile" },
  ])("renames $name with $selected selected", async ({ name, typed, selected, sent }) => {
    const { app, container, log } = world();
    const done = open(() => FileAction.rename.action(app.context(), fileEntry(name), container));
    expect(dialog().getByText("重命名", { selector: "h2" })).toBeTruthy();
    const input = field();
    expect([input.value, input.value.slice(input.selectionStart, input.selectionEnd)]).toEqual([name, selected]);
    if (typed !== "") await app.user.keyboard(typed);
    await press(app, "确认");
    await done;
    expect(log).toEqual([`rename /r: ${name} → ${sent}`, "invalidate /r"]);
  });

  it("refuses an emptied name inside the dialog, then sends the next one trimmed on Enter", async () => {
    const { app, container, log } = world();
    const done = open(() => FileAction.rename.action(app.context(), a, container));
    await app.user.clear(field());
    await app.user.keyboard("   ");
    await press(app, "确认");
    expect(dialog().getByText("名称不能为空")).toBeTruthy();
    expect(log).toEqual([]);
    await app.user.click(field());
    await app.user.keyboard(" report {Enter}");
    await done;
    expect(log).toEqual(["rename /r: a.txt → report", "invalidate /r"]);
  });

  it.each([
    { step: "取消", log: [] },
    { step: "确认", log: ["remove /r: a.txt", "invalidate /r"] },
  ])("asks before deleting; $step", async ({ step, log: expected }) => {
    const { app, container, log } = world();
    const done = open(() => FileAction.remove.action(app.context(), a, container));
    expect(dialog().getByText("确认删除文件a.txt?")).toBeTruthy();
    await press(app, step);
    await done;
    expect(log).toEqual(expected);
  });

  it("refreshes the folder after a refused delete, whose message is shown", async () => {
    const { app, container, log, service } = world();
    service.remove = async (path, names) => {
      log.push(`remove ${path}: ${names.join(", ")}`);
      await doFuture(() => Promise.reject(new ConnectError("permission denied", Code.PermissionDenied)));
    };
    const done = open(() => FileAction.remove.action(app.context(), a, container));
    await press(app, "确认");
    await done;
    expect(log).toEqual(["remove /r: a.txt", "invalidate /r"]);
    expect(bars()).toEqual(["permission denied"]);
  });

  it.each([
    { downloadPath: "/mine", downloads: "/dl", local: [], target: "/mine/a.txt" },
    { downloadPath: "", downloads: "/dl", local: [], target: "/dl/a.txt" },
    { downloadPath: null, downloads: "/dl", local: ["/dl/a.txt", "/dl/a.txt.1"], target: "/dl/a.txt.2" },
    { downloadPath: null, downloads: "", local: [], target: "/storage/emulated/0/Download/a.txt" },
  ])("downloads to $target (setting $downloadPath, downloads folder '$downloads')", async (row) => {
    const { app, container, log } = world(row);
    await open(() => FileAction.download.action(app.context(), a, container));
    expect(log).toEqual([`download /r/a.txt → ${row.target}`, "invalidate running tasks"]);
    expect(bars()).toEqual([`已下载到 ${row.target.slice(0, row.target.lastIndexOf("/"))}`]);
  });

  it("shows a failure to choose the local name and downloads nothing", async () => {
    const { app, container, log } = world();
    container.read(pathHostProvider).fileExists = () => Promise.reject(new Error("host gone"));
    await open(() => FileAction.download.action(app.context(), a, container));
    expect(log).toEqual([]);
    expect(bars()).toEqual(["Error: host gone"]);
  });
});

describe("FileSelectionAction", () => {
  it("moves the selection in one call, in selection order, then refreshes the folder and the target and ends selection mode", async () => {
    const { app, container, log } = world();
    select(container, [b, a, c]);
    await open(() => FileSelectionAction.move.action(app.context(), "/r", [b, a, c], container));
    expect(log).toEqual(["move /r → /dst: b.txt, a.txt, c.txt", "invalidate /r", "invalidate /dst"]);
    expect(selectedNames(container)).toEqual([false, []]);
  });

  it("copies the selection and ends selection mode, leaving the folder's list alone but refreshing the target", async () => {
    const { app, container, log, push } = world();
    select(container, [b, a]);
    await open(() => FileSelectionAction.copy.action(app.context(), "/r", [b, a], container));
    expect(push).toHaveBeenCalledWith("/file/select", expect.objectContaining({ title: "复制文件到" }));
    expect(log).toEqual(["copy /r → /dst: b.txt, a.txt", "invalidate /dst"]);
    expect(selectedNames(container)).toEqual([false, []]);
  });

  it("deletes the selection once confirmed", async () => {
    const { app, container, log } = world();
    select(container, [a, b, c]);
    const done = open(() => FileSelectionAction.remove.action(app.context(), "/r", [a, b, c], container));
    expect(dialog().getByText("确认删除3个文件?")).toBeTruthy();
    await press(app, "确认");
    await done;
    expect(log).toEqual(["remove /r: a.txt, b.txt, c.txt", "invalidate /r"]);
    expect(selectedNames(container)).toEqual([false, []]);
  });

  // Selected in /r/sub and /r, with the bar pressed on the page of another folder.
  it.each([
    {
      action: FileSelectionAction.move,
      log: [
        ...["move /r/sub → /dst: b.txt, c.txt", "invalidate /r/sub", "move /r → /dst: a.txt", "invalidate /r"],
        "invalidate /dst",
      ],
    },
    {
      action: FileSelectionAction.copy,
      log: ["copy /r/sub → /dst: b.txt, c.txt", "copy /r → /dst: a.txt", "invalidate /dst"],
    },
    {
      action: FileSelectionAction.remove,
      // The repository's top folder, where a recycle bin keeps what was removed, is fetched again too.
      log: ["remove /r/sub: b.txt, c.txt", "invalidate /r/sub", "invalidate /r", "remove /r: a.txt", "invalidate /r"],
    },
  ])("$action.name acts on each file in its own folder, not the page's", async ({ action, log: expected }) => {
    const { app, container, log } = world();
    const files = [fileEntry("b.txt", { path: "/r/sub" }), a, fileEntry("c.txt", { path: "/r/sub" })];
    select(container, files);
    const done = open(() => action.action(app.context(), "/r/empty", files, container));
    if (action === FileSelectionAction.remove) await press(app, "确认");
    await done;
    expect(log).toEqual(expected);
    expect(selectedNames(container)).toEqual([false, []]);
  });

  it.each([
    { action: FileSelectionAction.move, close: undefined },
    { action: FileSelectionAction.copy, close: undefined },
    { action: FileSelectionAction.remove, close: "取消" },
  ])("$action.name closed without a choice makes no call and keeps the selection", async ({ action, close }) => {
    const { app, container, log } = world({ pickerClosed: true });
    select(container, [a, b]);
    const done = open(() => action.action(app.context(), "/r", [a, b], container));
    if (close !== undefined) await press(app, close);
    await done;
    expect(log).toEqual([]);
    expect(selectedNames(container)).toEqual([true, ["a.txt", "b.txt"]]);
  });

  it.each([
    { step: "确认", log: ["rename /r: a.txt → a.txt", "invalidate /r"] },
    { step: "取消", log: [] },
  ])("renames the first selected file and ends selection mode after $step", async ({ step, log: expected }) => {
    const { app, container, log } = world();
    select(container, [a]);
    const done = open(() => FileSelectionAction.rename.action(app.context(), "/r", [a], container));
    expect(field().value).toBe("a.txt");
    await press(app, step);
    await done;
    expect(log).toEqual(expected);
    expect(selectedNames(container)).toEqual([false, []]);
  });

  it.each([
    { queue: 1, together: 1 },
    { queue: 10, together: 3 },
  ])(
    "downloads the selected files and the files of selected folders to free names, $together at a time with a queue of $queue, then ends selection mode",
    async ({ queue, together }) => {
      const { app, container, log, service, local } = world({ local: ["/dl/a.txt"], queueSize: queue });
      const c = fileEntry("c.txt", { path: "/r/sub" });
      const deep = fileEntry("deep", { type: "DIR", path: "/r/sub" });
      service.listOrThrow = async ({ path }) => {
        log.push(`list ${path}`);
        return path === "/r/sub" ? [c, deep] : [];
      };
      const pending: (() => void)[] = [];
      service.download = (path, file) =>
        new Promise((resolve) => {
          log.push(`download ${path} → ${file}`);
          pending.push(() => {
            local.add(file);
            resolve({ data: true });
          });
        });
      select(container, [a, sub, b]);
      const done = open(() => FileSelectionAction.download.action(app.context(), "/r", [a, sub, b], container));
      // Never more at once than the queue allows; the next starts as one ends.
      for (let released = 0; released < 3; released++) {
        await vi.waitFor(() => expect(pending).toHaveLength(Math.min(3, released + together)));
        await flush();
        expect(pending).toHaveLength(Math.min(3, released + together));
        expect(selectedNames(container)[0]).toBe(true);
        pending[released]?.();
      }
      await done;
      expect(log.filter((line) => line.startsWith("download")).sort()).toEqual([
        "download /r/a.txt → /dl/a.txt.1",
        "download /r/b.txt → /dl/b.txt",
        "download /r/sub/c.txt → /dl/sub/c.txt",
      ]);
      expect(log.filter((line) => line.startsWith("list"))).toEqual(["list /r/sub", "list /r/sub/deep"]);
      // The folder with nothing in it is made too.
      expect(log.filter((line) => line.startsWith("make local"))).toEqual(["make local /dl/sub/deep"]);
      expect(bars()).toEqual(["已下载到 /dl"]);
      expect(selectedNames(container)).toEqual([false, []]);
    },
  );
});

describe("FileFloatingAction", () => {
  const photo = (name: string): LocalItem => browserFileItem(new globalThis.File(["x"], name));

  it.each([
    { action: FileFloatingAction.camera, options: { accept: "image/*", capture: "environment" }, names: ["p.jpg"] },
    { action: FileFloatingAction.photo, options: { accept: "image/*", multiple: true }, names: ["2.jpg", "1.jpg"] },
    { action: FileFloatingAction.file, options: { multiple: true }, names: ["x.pdf", "y.zip"] },
  ])("$action.name uploads what was picked and completes once the upload has started", async (row) => {
    const { app, container, log, picker, service } = world();
    picker.mockResolvedValue(row.names.map(photo));
    const uploaded = deferred<File[] | undefined>();
    const upload = service.upload.bind(service);
    service.upload = (path, items) => {
      void upload(path, items);
      return uploaded.promise;
    };
    await open(() => row.action.action(app.context(), "/r", container));
    expect(picker).toHaveBeenCalledWith(row.options);
    expect(log).toEqual([`upload /r: ${row.names.join(", ")}`]);
    uploaded.resolve([]);
    await flush();
    expect(log).toEqual([`upload /r: ${row.names.join(", ")}`, "invalidate /r"]);
  });

  it.each([FileFloatingAction.camera, FileFloatingAction.photo, FileFloatingAction.file])(
    "$name does nothing when nothing was picked",
    async (action) => {
      const { app, container, log } = world();
      await open(() => action.action(app.context(), "/r", container));
      expect(log).toEqual([]);
    },
  );

  it.each([
    { step: "确认", log: ["mkdir /r: new", "invalidate /r"] },
    { step: "取消", log: [] },
  ])("asks for a new folder's name; $step", async ({ step, log: expected }) => {
    const { app, container, log } = world();
    const done = open(() => FileFloatingAction.folder.action(app.context(), "/r", container));
    expect(dialog().getByText("新建目录", { selector: "h2" })).toBeTruthy();
    expect(field().value).toBe("");
    await app.user.keyboard("new");
    await press(app, step);
    await done;
    await flush();
    expect(log).toEqual(expected);
  });
});
