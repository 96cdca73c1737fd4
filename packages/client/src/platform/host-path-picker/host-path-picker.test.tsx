// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { EntryKind, LocalEntrySchema, type LocalEntry } from "@ostrel/protocol/host";
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { open, renderApp } from "../../../test/render-app.js";
import { CustomFormField } from "../../common/widgets/form/custom-form-field.js";
import { showHostPathPicker, type HostPathSelect } from "./host-path-picker.js";
import { Container, overrideWithValue } from "../state/container.js";
import { hostPathSourceProvider, type HostPathSource } from "./host-path-source.js";

const { DIR, FILE, LINK, OTHER } = EntryKind;
const documents = "/home/ann/.local/share/ostrel";

// Folders as the host lists them (its answers are checked against the real host in host-path-source.test.ts).
const folders: Readonly<Record<string, readonly (readonly [string, EntryKind])[]>> = {
  "/": [["home", DIR]],
  "/home": [["ann", DIR]],
  "/home/ann": [
    ["z.txt", FILE],
    ["Music", DIR],
    ["a.txt", FILE],
    ["fifo", OTHER],
    ["link", LINK],
    [".local", DIR],
    ["B.txt", FILE],
  ],
  "/home/ann/Music": [],
  "/home/ann/link": [["x.mp3", FILE]],
  [documents]: [["server.db", FILE]],
};

function fakeHost(options: { refused?: readonly string[]; held?: Map<string, () => void> } = {}): HostPathSource {
  return {
    documentsDir: async () => documents,
    async listDir(path) {
      const release = options.held && new Promise<void>((resolve) => options.held?.set(path, resolve));
      if (release) await release;
      if (options.refused?.includes(path)) throw new ConnectError(`${path}: permission denied`, Code.PermissionDenied);
      const entries = folders[path];
      if (entries === undefined) throw new ConnectError(`${path} does not exist`, Code.NotFound);
      return entries.map(([name, kind]): LocalEntry => {
        return create(LocalEntrySchema, { name, kind, path: `${path === "/" ? "" : path}/${name}` });
      });
    },
  };
}

function show<S extends HostPathSelect>(
  select: S,
  // null: no starting path.
  { initialPath = "/home/ann" as string | null, width = 1024, source = fakeHost() } = {},
) {
  const app = renderApp(undefined, { width });
  const picked = open(() =>
    showHostPathPicker(app.context(), {
      title: "请选择备份路径",
      select,
      source,
      ...(initialPath === null ? {} : { initialPath }),
    }),
  );
  return { ...app, picked };
}

const dialog = () => within(screen.getByRole("dialog"));
const entry = (name: string) => dialog().findByRole("button", { name });
const ok = () => dialog().getByRole("button", { name: "确认" });
const up = () => dialog().getByTestId("ArrowUpwardIcon");

async function names(): Promise<string[]> {
  const list = await dialog().findByRole("list");
  return within(list)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

describe("showHostPathPicker", () => {
  it("lists folders and links first, then the rest, each by name", async () => {
    show("directory");
    expect(await names()).toEqual([".local", "Music", "link", "B.txt", "a.txt", "fifo", "z.txt"]);
    expect(dialog().getByText("/home/ann")).toBeTruthy();
    expect(dialog().getByRole("heading").textContent).toBe("请选择备份路径");
  });

  it("starts at the host's documents folder without a starting path", async () => {
    show("directory", { initialPath: null });
    expect(await names()).toEqual(["server.db"]);
    expect(dialog().getByText(documents)).toBeTruthy();
  });

  it("goes into folders and links, up to the root, and home to the documents folder", async () => {
    const { user } = show("directory");
    await user.click(await entry("link"));
    expect(await names()).toEqual(["x.mp3"]);
    await user.click(up());
    await user.click(await entry("Music"));
    expect(await dialog().findByText("暂无数据")).toBeTruthy();
    expect(dialog().getByText("/home/ann/Music")).toBeTruthy();
    for (const folder of ["/home/ann", "/home", "/"]) {
      await user.click(up());
      await dialog().findByText(folder);
    }
    expect(await names()).toEqual(["home"]);
    expect(up().closest("button")?.hasAttribute("disabled")).toBe(true);
    await user.click(dialog().getByTestId("HomeIcon"));
    expect(await names()).toEqual(["server.db"]);
  });

  it("gives the folder shown when picking a folder, where files can't be chosen", async () => {
    const { user, picked } = show("directory");
    expect((await entry("a.txt")).getAttribute("aria-disabled")).toBe("true");
    await user.click(await entry("Music"));
    await dialog().findByText("暂无数据");
    await user.click(ok());
    await expect(picked).resolves.toBe("/home/ann/Music");
  });

  it.each([
    { select: "file", taps: ["a.txt"], result: "/home/ann/a.txt" },
    { select: "file", taps: ["a.txt", "z.txt"], result: "/home/ann/z.txt" },
    { select: "files", taps: ["z.txt", "B.txt"], result: ["/home/ann/z.txt", "/home/ann/B.txt"] },
    { select: "files", taps: ["z.txt", "B.txt", "z.txt"], result: ["/home/ann/B.txt"] },
  ] as const)("picking $select with taps on $taps gives $result", async ({ select, taps, result }) => {
    const { user, picked } = show(select);
    await names();
    expect(ok().hasAttribute("disabled")).toBe(true);
    for (const name of taps) await user.click(await entry(name));
    await user.click(ok());
    await expect(picked).resolves.toEqual(result);
  });

  it("forgets the files chosen in a folder the user has left", async () => {
    const { user } = show("files");
    await user.click(await entry("a.txt"));
    await user.click(await entry("link"));
    await names();
    expect(ok().hasAttribute("disabled")).toBe(true);
  });

  it("never offers what is neither a file nor a folder", async () => {
    show("file");
    expect((await entry("fifo")).getAttribute("aria-disabled")).toBe("true");
  });

  it.each([
    { case: "取消", close: "取消" },
    { case: "Escape", close: "{Escape}" },
  ])("gives nothing when closed by $case", async ({ close }) => {
    const { user, picked, root } = show("files");
    await user.click(await entry("a.txt"));
    if (close.startsWith("{")) await user.keyboard(close);
    else await user.click(dialog().getByRole("button", { name: close }));
    await expect(picked).resolves.toBeUndefined();
    expect(root.entries).toHaveLength(1);
  });

  it.each([
    { case: "a refused folder", path: "/home/ann", text: "/home/ann: permission denied", refused: ["/home/ann"] },
    { case: "a missing folder", path: "/home/ann/gone", text: "/home/ann/gone does not exist", refused: [] },
  ])("shows the host's answer for $case inside the dialog, and can go up", async ({ path, text, refused }) => {
    const { user } = show("directory", { initialPath: path, source: fakeHost({ refused }) });
    const alert = await dialog().findByRole("alert");
    expect(within(alert).getByText("加载失败")).toBeTruthy();
    expect(within(alert).getByText(text)).toBeTruthy();
    expect(ok().hasAttribute("disabled")).toBe(true);
    await user.click(up());
    expect(await names()).toContain(path === "/home/ann" ? "ann" : "Music");
  });

  it("ignores a late listing of a folder the user has left", async () => {
    const held = new Map<string, () => void>();
    const { user } = show("directory", { source: fakeHost({ held }) });
    act(() => held.get("/home/ann")?.());
    await user.click(await entry("Music"));
    await user.click(up());
    await dialog().findByText("/home/ann");
    await act(async () => held.get("/home/ann/Music")?.());
    expect(dialog().queryByText("暂无数据")).toBeNull();
    await act(async () => held.get("/home/ann")?.());
    expect(await names()).toContain("Music");
  });

  it.each([
    { width: 390, fullScreen: true },
    { width: 1024, fullScreen: false },
  ])("on a $width px window is full-screen: $fullScreen", async ({ width, fullScreen }) => {
    show("directory", { width });
    await names();
    expect(document.querySelector(".MuiDialog-paperFullScreen") !== null).toBe(fullScreen);
  });

  it("serves a directory form row, starting at the row's value", async () => {
    const container = new Container({ overrides: [overrideWithValue(hostPathSourceProvider, fakeHost())] });
    const onChange = vi.fn<(value: string) => void>();
    const { user } = renderApp(
      <CustomFormField label="挂载目录" type="directory" value="/home/ann" onChange={onChange} />,
      { container },
    );
    await user.click(screen.getByRole("button", { name: /^挂载目录/ }));
    expect(dialog().getByRole("heading").textContent).toBe("挂载目录");
    await user.click(await entry("Music"));
    await dialog().findByText("暂无数据");
    await user.click(ok());
    expect(onChange.mock.calls).toEqual([["/home/ann/Music"]]);
  });
});
