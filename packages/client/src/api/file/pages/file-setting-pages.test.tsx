// @vitest-environment jsdom
import { createClient, type Transport } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";
import { act, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeDir } from "@ostrel/testing/disk";
import type { RunningHost } from "@ostrel/testing/host";
import { startHostWithRelay } from "../../../../test/harness.js";
import { deferred, settled } from "../../../../test/providers-fixture.js";
import { renderApp, type RenderedApp } from "../../../../test/render-app.js";
import type { PathHost } from "../../../common/utils/path.js";
import { pageRoute } from "../../../platform/navigator/navigator-state.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { StateContainerProvider } from "../../../platform/state/react.js";
import { SystemService } from "../../setting/providers/service.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { downloadsDirProvider } from "../providers/downloads-dir.js";
import { pathHostProvider } from "../widgets/file-action-providers.js";
import { FileSettingDownload } from "./file-setting-download.js";
import { FileSettingTheme } from "./file-setting-theme.js";
import { FileSettingUpload } from "./file-setting-upload.js";

// The pages over the real file server: each change must be what the server stores.
let host: RunningHost;
let transport: Transport;
let system: SystemService;

beforeAll(async () => {
  ({ host, transport } = await startHostWithRelay());
  await createClient(HostService, transport).start({ path: host.dataDir });
  system = SystemService._internal(transport);
});

afterAll(async () => {
  await host?.stop();
  if (host) await removeDir(host.dataDir);
});

const stored = async (key: string): Promise<Record<string, unknown>> =>
  JSON.parse(await system.getSetting(key)) as Record<string, unknown>;

async function store(key: string, value: Record<string, unknown>): Promise<void> {
  const response = await system.updateSetting(key, value);
  if (response.message !== undefined) throw new Error(response.message);
}

/** Waits until the server holds `expected` among the fields of `key`. */
async function storedBecomes(key: string, expected: Record<string, unknown>): Promise<Record<string, unknown>> {
  let last: Record<string, unknown> = {};
  await expect
    .poll(async () => {
      last = await stored(key);
      return Object.fromEntries(Object.keys(expected).map((name) => [name, last[name]]));
    })
    .toEqual(expected);
  return last;
}

interface Shown {
  readonly app: RenderedApp;
  readonly container: Container;
}

/** `page` pushed over the home page, its settings read from the server first. */
async function show(page: ReactNode, { pathHost }: { pathHost?: PathHost } = {}): Promise<Shown> {
  const container = new Container({
    overrides: [
      overrideWithValue(systemServiceProvider, system),
      ...(pathHost === undefined ? [] : [overrideWithValue(pathHostProvider, pathHost)]),
    ],
  });
  const app = renderApp(undefined, { container });
  await act(async () => {
    void app.root.pushRoute(
      pageRoute({
        settings: { name: "/page" },
        builder: () => <StateContainerProvider container={container}>{page}</StateContainerProvider>,
      }),
    );
    await settled(container, settingProvider("app.file"));
    await settled(container, settingProvider("app.appearance"));
  });
  return { app, container };
}

const row = (name: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[data-setting-row="${name}"]`);
  if (found === null) throw new Error(`no row ${name}`);
  return found;
};

/** Opens the row's chooser and picks the entry labelled `label`. */
async function choose(app: RenderedApp, rowName: string, label: string): Promise<void> {
  await app.user.click(row(rowName));
  const dialog = await screen.findByRole("dialog");
  await app.user.click(within(dialog).getByText(label, { exact: true }));
  await expect.poll(() => screen.queryByRole("dialog")).toBeNull();
}

beforeEach(async () => {
  await store("app.file", {});
  await store("app.appearance", {});
});

describe("FileSettingTheme", () => {
  it("flips the order when the current key is chosen again, and keeps it for another key", async () => {
    const { app } = await show(<FileSettingTheme />);
    expect(row("sort").textContent).toContain("按名称排序");

    await app.user.click(row("sort"));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("名称").closest("[role=button]")?.textContent).toBe("名称正序");
    await app.user.click(within(dialog).getByText("名称"));
    await storedBecomes("app.file", { sort: "name", sortReversed: true });

    await app.user.click(row("sort"));
    dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("名称").closest("[role=button]")?.textContent).toBe("名称倒序");
    await app.user.click(within(dialog).getByText("大小"));
    await storedBecomes("app.file", { sort: "size", sortReversed: true });
    await expect.poll(() => row("sort").textContent).toContain("按大小排序");
  });

  it.each([
    { theme: "blue", picked: "Blue", iconColor: null, shown: "默认" },
    { theme: null, picked: "RedM3", iconColor: null, shown: "默认" },
    { theme: "blue", picked: "Sakura", iconColor: "sakura", shown: "sakura" },
    { theme: null, picked: "Blue", iconColor: "blue", shown: "blue" },
  ])(
    "with the theme $theme, picking $picked as icon colour stores $iconColor",
    async ({ theme, picked, iconColor, shown }) => {
      await store("app.appearance", { "theme.color": theme });
      // A colour chosen before, so that storing none is a change.
      await store("app.file", { iconColor: "greys", "upload.slice_size": 64 });
      const { app } = await show(<FileSettingTheme />);
      expect(row("icon-color").textContent).toContain("greys");
      await choose(app, "icon-color", picked);
      await storedBecomes("app.file", { iconColor, "upload.slice_size": 64 });
      await expect.poll(() => row("icon-color").textContent).toContain(shown);
    },
  );

  it("marks the default icon colour while none is stored", async () => {
    const { app } = await show(<FileSettingTheme />);
    await app.user.click(row("icon-color"));
    const chooser = await screen.findByRole("dialog");
    const selected = [...chooser.querySelectorAll("[data-selected]")].map((e) => e.textContent);
    expect(selected).toEqual(["默认"]);
    expect(chooser.querySelectorAll("[data-icon-color]")).toHaveLength(56);
  });

  it.each([
    { entered: "0", stored: 0 },
    { entered: "25", stored: 25 },
  ])("stores the page size $entered", async ({ entered, stored: expected }) => {
    await store("app.file", { "pagination.size": 50 });
    const { app } = await show(<FileSettingTheme />);
    await app.user.click(screen.getByText("分页大小"));
    const field = await screen.findByRole("textbox");
    await app.user.clear(field);
    await app.user.type(field, entered);
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await storedBecomes("app.file", { "pagination.size": expected });
  });
});

describe("number fields", () => {
  it.each([
    { field: "分页大小", entered: "", message: "请输入整数" },
    { field: "分页大小", entered: "99999999999999999999", message: "数值过大" },
    { field: "分片大小", entered: "0", message: "不能小于1" },
  ])("refuse '$entered' for $field with a message, and store nothing", async ({ field, entered, message }) => {
    await store("app.file", { "pagination.size": 50, "upload.rename": true });
    const before = await system.getSetting("app.file");
    const { app } = await show(field === "分页大小" ? <FileSettingTheme /> : <FileSettingUpload />);
    await app.user.click(screen.getByText(field));
    const input = await screen.findByRole("textbox");
    await app.user.clear(input);
    if (entered !== "") await app.user.type(input, entered);
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    expect(await screen.findByText(message)).toBeTruthy();
    await app.user.click(screen.getByRole("button", { name: "取消" }));
    expect(await system.getSetting("app.file")).toBe(before);
  });
});

describe("FileSettingUpload", () => {
  it("hides the rename format while renaming is off and keeps it for when it is on again", async () => {
    await store("app.file", { "upload.rename": true, "upload.format": "{date}-{filename}{extension}" });
    const { app } = await show(<FileSettingUpload />);
    expect(screen.getByText("{date}-{filename}{extension}")).toBeTruthy();
    expect(screen.getByText("默认为 {filename}{extension}")).toBeTruthy();

    await app.user.click(screen.getByRole("switch", { name: "自动重命名" }));
    await storedBecomes("app.file", { "upload.rename": false, "upload.format": "{date}-{filename}{extension}" });
    await expect.poll(() => screen.queryByText("重命名格式")).toBeNull();

    await app.user.click(screen.getByRole("switch", { name: "自动重命名" }));
    await storedBecomes("app.file", { "upload.rename": true, "upload.format": "{date}-{filename}{extension}" });
    expect(await screen.findByText("{date}-{filename}{extension}")).toBeTruthy();
  });
});

describe("FileSettingDownload", () => {
  it("stores 3 simultaneous downloads and leaves the slice size as it was", async () => {
    await store("app.file", { "upload.slice_size": 64, "download.path": "/tmp/chosen" });
    const { app } = await show(<FileSettingDownload />);
    expect(row("download-path").textContent).toContain("/tmp/chosen");
    expect(row("download-queue-size").textContent).toContain("10");
    await app.user.click(row("download-queue-size"));
    const field = await screen.findByRole("textbox");
    await app.user.clear(field);
    await app.user.type(field, "3");
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    const record = await storedBecomes("app.file", { "download.queue_size": 3 });
    expect(record["upload.slice_size"]).toBe(64);
    expect(record["download.path"]).toBe("/tmp/chosen");
    await expect.poll(() => row("download-queue-size").textContent).toContain("3");
  });

  it("shows the device's downloads folder while none is chosen: loading, then the folder or the error", async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let asked = 0;
    const pathHost: PathHost = {
      documentsDir: () => Promise.resolve("/home/u/Documents"),
      downloadsDir: () => answers[asked++]!.promise,
      fileExists: () => Promise.resolve(false),
    };
    const { container } = await show(<FileSettingDownload />, { pathHost });
    expect(row("download-path").textContent).toContain("加载中...");
    await act(async () => answers[0]!.reject(new Error("no downloads folder")));
    await expect.poll(() => row("download-path").textContent).toContain("Error: no downloads folder");
    act(() => container.invalidate(downloadsDirProvider));
    await act(async () => answers[1]!.resolve("/home/u/Downloads"));
    await expect.poll(() => row("download-path").textContent).toContain("/home/u/Downloads");
  });
});
