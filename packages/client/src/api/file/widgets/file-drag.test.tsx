// @vitest-environment jsdom
import type { File } from "@ostrel/protocol/api/file";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  bars,
  deferred,
  fakeFileService,
  fakeSystemService,
  flush,
  settled,
} from "../../../../test/providers-fixture.js";
import { open, renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { DropTransfer, DropTransferItem } from "../../../platform/drop-target.js";
import type { BrowserDirectoryEntry, BrowserEntry, BrowserFileEntry, LocalItem } from "../../../platform/local-item.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { StateContainerProvider } from "../../../platform/state/react.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { fileProvider } from "../providers/file.js";
import { fileServiceProvider } from "../providers/service.js";
import { FileDrag } from "./file-drag.js";
import { droppedItem, FileDragList, type DroppedItem } from "./file-drag-list.js";

afterEach(() => void bars());

// A local time, so that the expected text doesn't depend on the time zone.
const MODIFIED = new Date(2024, 4, 6, 7, 8).getTime();

function fileEntry(name: string, size: number): BrowserFileEntry {
  const bytes = new Uint8Array(size);
  return {
    isFile: true,
    isDirectory: false,
    name,
    fullPath: `/${name}`,
    file: (success) =>
      success({
        name,
        size,
        lastModified: MODIFIED,
        slice: (start, end) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }),
      }),
  };
}

function folderEntry(name: string): BrowserDirectoryEntry {
  return {
    isFile: false,
    isDirectory: true,
    name,
    fullPath: `/${name}`,
    createReader: () => ({ readEntries: (success) => success([]) }),
  };
}

function transferItem(entry: BrowserEntry, type = ""): DropTransferItem {
  return { kind: "file", type, webkitGetAsEntry: () => entry, getAsFile: () => null };
}

/** What the browser hands a drag of files; `types` says "Files" for those. */
function transfer(items: DropTransferItem[] = [], types = ["Files"]): DropTransfer {
  return { types, items, dropEffect: "none" };
}

/** Two files and a folder, in the browser's order. */
const threeItems = () => [
  transferItem(fileEntry("a.txt", 2048), "text/plain"),
  transferItem(fileEntry("b.bin", 5)),
  transferItem(folderEntry("photos")),
];

interface Upload {
  path: string;
  files: string[];
  dirs: string[];
}

interface Target {
  app: RenderedApp;
  container: Container;
  uploads: Upload[];
  requests: Record<string, string>[];
  finishUpload: () => void;
}

function showTarget(enable = true): Target {
  const files = fakeFileService({ "/a": [] });
  const uploads: Upload[] = [];
  const done = deferred<File[] | undefined>();
  files.service.upload = (path, local, options = {}) => {
    const names = (items: readonly LocalItem[]) => items.map((item) => item.name);
    uploads.push({ path, files: names(local), dirs: names(options.dirs ?? []) });
    return done.promise;
  };
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, files.service),
      overrideWithValue(systemServiceProvider, fakeSystemService({ "app.file": "{}" }).service),
    ],
  });
  const app = renderApp(
    <StateContainerProvider container={container}>
      <FileDrag path="/a" enable={enable}>
        <p data-testid="child">
          <span data-testid="inner">folder view</span>
        </p>
      </FileDrag>
    </StateContainerProvider>,
  );
  return { app, container, uploads, requests: files.requests, finishUpload: () => done.resolve([]) };
}

const target = () => document.querySelector("[data-drop-target]") as HTMLElement;
const child = () => screen.getByTestId("inner");
const hint = () => screen.queryByText("拖拽文件到这里");
const sheet = () => screen.queryByText("确认上传文件?");
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-dropped-item]")];
const confirmButton = () => screen.queryByRole("button", { name: "确认上传" });

/** Drops and waits until the sheet has opened (or would have). */
async function drop(items: DropTransferItem[], on: HTMLElement = target()): Promise<boolean> {
  let handled = false;
  await act(async () => {
    handled = !fireEvent.drop(on, { dataTransfer: transfer(items) });
    await flush();
  });
  return handled;
}

type Step = "enter target" | "enter child" | "leave target" | "leave child" | "drop";

function fire(step: Step, data: DropTransfer = transfer()): void {
  const on = step.endsWith("child") ? child() : target();
  if (step.startsWith("enter")) fireEvent.dragEnter(on, { dataTransfer: data });
  else if (step.startsWith("leave")) fireEvent.dragLeave(on, { dataTransfer: data });
  else fireEvent.drop(on, { dataTransfer: data });
}

describe("FileDrag's hint panel", () => {
  it.each<{ steps: Step[]; shown: boolean }>([
    { steps: ["enter target"], shown: true },
    // The pointer moving onto a child: the child's enter comes before the target's leave.
    { steps: ["enter target", "enter child", "leave target"], shown: true },
    { steps: ["enter target", "enter child", "leave target", "leave child"], shown: false },
    { steps: ["enter target", "leave target"], shown: false },
    { steps: ["enter target", "enter child", "drop"], shown: false },
    { steps: ["leave target", "enter target"], shown: true },
  ])("after $steps is shown: $shown", ({ steps, shown }) => {
    showTarget();
    for (const step of steps) fire(step);
    expect(hint() !== null).toBe(shown);
    // The view stays mounted under the panel.
    expect(screen.getByTestId("child")).toBeTruthy();
  });

  it.each([
    { enable: true, effect: "copy" },
    { enable: false, effect: "none" },
  ])("lets a drag over it end in a drop when enabled is $enable: $effect", ({ enable, effect }) => {
    showTarget(enable);
    const data = transfer();
    expect(fireEvent.dragOver(child(), { dataTransfer: data })).toBe(false);
    expect(data.dropEffect).toBe(effect);
  });

  it("ignores drags that carry no files", () => {
    showTarget();
    fire("enter target", transfer([], ["text/plain"]));
    expect(hint()).toBeNull();
  });

  it("is gone as soon as the drop lands, before the sheet opens", async () => {
    showTarget();
    fire("enter target");
    act(() => void fireEvent.drop(target(), { dataTransfer: transfer(threeItems()) }));
    expect(hint()).toBeNull();
    expect(sheet()).toBeNull();
    await act(() => flush());
    expect(sheet()).not.toBeNull();
  });
});

describe("FileDrag", () => {
  it("does nothing with drags and drops while disabled, but keeps the browser from opening the file", async () => {
    const { uploads } = showTarget(false);
    fire("enter target");
    expect(hint()).toBeNull();
    expect(await drop(threeItems())).toBe(true);
    expect(sheet()).toBeNull();
    expect(uploads).toEqual([]);
  });

  it("lists two files and a folder, all ticked, the folder without a size", async () => {
    showTarget();
    await drop(threeItems());
    const shown = rows().map((row) => ({
      name: row.querySelector("[data-dropped-name]")?.textContent,
      time: row.querySelector("[data-dropped-time]")?.textContent,
      size: row.querySelector("[data-dropped-size]")?.textContent,
      ticked: within(row).getByRole("checkbox").matches(":checked"),
    }));
    expect(shown).toEqual([
      { name: "a.txt", time: "2024-05-06 07:08", size: "2.00KB", ticked: true },
      { name: "b.bin", time: "2024-05-06 07:08", size: "5B", ticked: true },
      // The browser tells no time for a folder; no made-up date is shown.
      { name: "photos", time: undefined, size: undefined, ticked: true },
    ]);
    expect(confirmButton()).not.toBeNull();
  });

  it("uploads the folder alone when everything is unticked and the folder ticked again", async () => {
    const { app, uploads } = showTarget();
    await drop(threeItems());
    for (const name of ["a.txt", "b.bin", "photos"]) await app.user.click(screen.getByRole("checkbox", { name }));
    expect(confirmButton()).toBeNull();
    await app.user.click(screen.getByRole("checkbox", { name: "photos" }));
    await app.user.click(confirmButton() as HTMLElement);
    expect(uploads).toEqual([{ path: "/a", files: [], dirs: ["photos"] }]);
    expect(sheet()).toBeNull();
  });

  it("fetches the folder's list again once the upload is over", async () => {
    const { app, container, uploads, requests, finishUpload } = showTarget();
    container.read(fileProvider("/a"));
    await act(() => settled(container, fileProvider("/a")));
    expect(requests).toHaveLength(1);
    await drop(threeItems());
    await app.user.click(confirmButton() as HTMLElement);
    expect(uploads).toEqual([{ path: "/a", files: ["a.txt", "b.bin"], dirs: ["photos"] }]);
    await act(() => flush());
    expect(requests).toHaveLength(1);
    await act(async () => {
      finishUpload();
      await flush();
    });
    await act(() => settled(container, fileProvider("/a")));
    expect(requests).toHaveLength(2);
  });

  it("uploads nothing when the sheet is cancelled", async () => {
    const { app, uploads } = showTarget();
    await drop(threeItems());
    await app.user.click(screen.getByRole("button", { name: "取消" }));
    expect(sheet()).toBeNull();
    expect(uploads).toEqual([]);
  });

  it("shows why a dropped file can't be read, and no sheet", async () => {
    showTarget();
    const unreadable: BrowserFileEntry = {
      ...fileEntry("gone.txt", 1),
      file: (_success, failure) => failure?.(new Error("NotFoundError")),
    };
    await drop([transferItem(unreadable)]);
    expect(sheet()).toBeNull();
    expect(bars()).toEqual(["Error: NotFoundError"]);
  });
});

function local(name: string, kind: LocalItem["kind"] = "file"): LocalItem {
  const refuse = () => Promise.reject(new Error("not read in these tests"));
  return { name, path: `/${name}`, size: 1, modifiedMs: MODIFIED, kind, open: refuse, children: refuse };
}

describe("FileDragList", () => {
  const items: DroppedItem[] = [
    droppedItem(local("a"), "text/plain"),
    droppedItem(local("b"), ""),
    droppedItem(local("d", "folder"), ""),
  ];

  it.each([
    { clicks: [], yields: ["a", "b", "d"] },
    { clicks: ["a"], yields: ["b", "d"] },
    { clicks: ["a", "a"], yields: ["b", "d", "a"] },
    { clicks: ["b", "a", "b"], yields: ["d", "b"] },
    { clicks: ["d", "b", "b", "d"], yields: ["a", "b", "d"] },
  ])("after ticking $clicks yields $yields", async ({ clicks, yields }) => {
    const app = renderApp();
    const closed = open(() => showListDialog2<DroppedItem[]>(app.context(), <FileDragList files={items} />));
    for (const name of clicks) await app.user.click(screen.getByRole("checkbox", { name }));
    await app.user.click(confirmButton() as HTMLElement);
    expect((await closed)?.map((item) => item.name)).toEqual(yields);
  });

  it.each([
    { local: local("a.txt"), reported: "text/plain", type: "text/plain" },
    { local: local("a.txt"), reported: "", type: undefined },
    { local: local("photos", "folder"), reported: "", type: "DIR" },
  ])("a dropped $local.kind reported as '$reported' has the type $type", ({ local, reported, type }) => {
    expect(droppedItem(local, reported)).toEqual(
      type === undefined ? { name: local.name, local } : { name: local.name, type, local },
    );
  });
});
