// @vitest-environment jsdom
import { Code, ConnectError } from "@connectrpc/connect";
import type { File } from "@ostrel/protocol/api/file";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeFileService, fakeSystemService, fileEntry, flush, settled } from "../../../../test/providers-fixture.js";
import { renderApp } from "../../../../test/render-app.js";
import { createNavigatorKey } from "../../../platform/navigator/navigator.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { fileProvider } from "../../file/providers/file.js";
import { FileSetting, fileSettingProvider } from "../../file/providers/file-setting.js";
import { fileServiceProvider } from "../../file/providers/service.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { FileTree } from "./file-tree.js";

const dir = (name: string, path: string) => fileEntry(name, { path, type: "DIR" });
const txt = (name: string, path: string) => fileEntry(name, { path, type: "text/plain" });

/** Two repositories, each with a folder "a" (the second one a decoy), three levels deep in the first. */
function folders(): Record<string, File[]> {
  return {
    "/": [dir("disk", "/"), dir("other", "/")],
    "/disk": [dir("a", "/disk"), txt("x.txt", "/disk")],
    "/disk/a": [dir("b", "/disk/a"), txt("c.txt", "/disk/a")],
    "/disk/a/b": [txt("deep.txt", "/disk/a/b")],
    "/other": [dir("a", "/other")],
    "/other/a": [txt("decoy.txt", "/other/a")],
  };
}

async function showTree(content: Record<string, File[]> = folders()) {
  const files = fakeFileService(content);
  const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting().toJson()) });
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, files.service),
      overrideWithValue(systemServiceProvider, system.service),
    ],
  });
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  const pane = createNavigatorKey();
  const app = renderApp(<FileTree navigatorKey={pane} />, { container });
  // The file pane is the test's root navigator, so what the tree pushes can be read from it.
  pane.current = app.root;
  await act(async () => {
    await settled(container, fileProvider("/"));
  });
  const listed = (path: string) => files.requests.filter((r) => r["path"] === path).length;
  return { app, container, content, listed, service: files.service };
}

const node = (path: string) => document.querySelector<HTMLElement>(`[data-tree-node="${path}"]`);
const nodes = () => [...document.querySelectorAll<HTMLElement>("[data-tree-node]")].map((n) => n.dataset["treeNode"]);
const expanded = (path: string) => node(path)?.getAttribute("aria-expanded");

/** Waits for the closing animation to have taken the row out. */
async function rowsGone(path: string): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 50 && node(path) !== null; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(node(path)).toBeNull();
}

async function tap(path: string): Promise<void> {
  const target = node(path);
  if (target === null) throw new Error(`no row ${path} in ${nodes().join(", ")}`);
  await act(async () => {
    fireEvent.click(target);
    await flush();
    await flush();
  });
}

describe("FileTree", () => {
  it("shows the repositories as closed roots", async () => {
    await showTree();
    expect(nodes()).toEqual(["/other", "/disk"]);
    expect([expanded("/disk"), expanded("/other")]).toEqual(["false", "false"]);
  });

  it("opens a folder with its first page fetched anew each time, nested folders closed", async () => {
    const { content, listed } = await showTree();
    await tap("/disk");
    await tap("/disk/a");
    expect(expanded("/disk/a")).toBe("true");
    expect(expanded("/disk/a/b")).toBe("false");
    expect(node("/disk/a/b/deep.txt")).toBeNull();
    // The decoy of the same name in the other repository stays closed.
    expect(expanded("/other")).toBe("false");
    expect(node("/other/a")).toBeNull();

    await tap("/disk");
    expect(expanded("/disk")).toBe("false");
    await rowsGone("/disk/a");
    content["/disk"]?.push(txt("new.txt", "/disk"));
    await tap("/disk");
    expect(listed("/disk")).toBe(2);
    expect(node("/disk/new.txt")).not.toBeNull();
    // Opened again, its folders start closed once more.
    expect(expanded("/disk/a")).toBe("false");
  });

  it("opens a file's preview in the file pane in place of its top page, keeping the pane's first page", async () => {
    const { app } = await showTree();
    await tap("/disk");
    await tap("/disk/x.txt");
    expect(app.root.entries.map((e) => e.route.settings.name)).toEqual(["/", "/file/preview"]);
    await tap("/disk/a");
    await tap("/disk/a/c.txt");
    const top = app.root.entries.at(-1)?.route.settings;
    expect(app.root.entries).toHaveLength(2);
    expect((top?.arguments as { file: File }).file.name).toBe("c.txt");
  });

  it("offers no menu on a repository, and the file menu on anything deeper, whose open acts on the file pane", async () => {
    const { app } = await showTree();
    await act(async () => {
      fireEvent.contextMenu(node("/disk") as HTMLElement, { clientX: 10, clientY: 10 });
      await flush();
    });
    expect(screen.queryByRole("menu")).toBeNull();
    await tap("/disk");
    await act(async () => {
      fireEvent.contextMenu(node("/disk/a") as HTMLElement, { clientX: 10, clientY: 40 });
      await flush();
    });
    expect(screen.getByRole("menu")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: "打开" }));
      await flush();
    });
    const top = app.root.entries.at(-1)?.route.settings;
    expect([top?.name, top?.arguments]).toEqual(["/file/list", "/disk/a"]);
  });

  it("keeps a folder whose fetch failed closed", async () => {
    const { service } = await showTree();
    const list = service.listOrThrow;
    service.listOrThrow = (filter) =>
      filter["path"] === "/disk" ? Promise.reject(new ConnectError("disk is offline", Code.Unavailable)) : list(filter);
    await tap("/disk");
    expect(expanded("/disk")).toBe("false");
    expect(node("/disk/a")).toBeNull();
  });

  it("shows 暂无数据 when there is no repository", async () => {
    await showTree({ "/": [] });
    expect(screen.getByText("暂无数据")).toBeTruthy();
    expect(nodes()).toEqual([]);
  });
});
