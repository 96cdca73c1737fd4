// @vitest-environment jsdom
import { createClient, type Transport } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";
import { act, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeDir } from "@ostrel/testing/disk";
import type { RunningHost } from "@ostrel/testing/host";
import { startHostWithRelay } from "../../../../test/harness.js";
import { settled } from "../../../../test/providers-fixture.js";
import { open, renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { App } from "../../../core/app.js";
import { pageRoute } from "../../../platform/navigator/navigator-state.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { settingPages } from "../pages.js";
import { SystemService, systemServiceProvider } from "../providers/service.js";
import { settingProvider } from "../providers/setting.js";
import { showDesktopSetting } from "./desktop-setting.js";
import { SettingLocale } from "./setting-locale.js";
import { SettingTheme } from "./setting-theme.js";

// The pages over the real file server: each choice must be what the server stores.
let host: RunningHost;
let transport: Transport;
let system: SystemService;

beforeAll(async () => {
  ({ host, transport } = await startHostWithRelay());
  await createClient(HostService, transport).start({ path: host.dataDir });
  system = SystemService._internal(transport);
  App.router.registerMany({ ...(await settingPages()), "/404": () => <p data-not-found="" /> });
});

afterAll(async () => {
  await host?.stop();
  if (host) await removeDir(host.dataDir);
});

async function storeAppearance(value: Record<string, unknown>): Promise<void> {
  const response = await system.updateSetting("app.appearance", value);
  if (response.message !== undefined) throw new Error(response.message);
}

async function appearanceBecomes(expected: Record<string, unknown>): Promise<void> {
  await expect.poll(async () => JSON.parse(await system.getSetting("app.appearance")) as unknown).toEqual(expected);
}

let systemDark = false;
const realMatchMedia = window.matchMedia;
beforeEach(async () => {
  systemDark = false;
  // The operating system's mode, as the browser reports it.
  window.matchMedia = ((query: string) => ({
    matches: query.includes("dark") && systemDark,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
  await storeAppearance({});
});
afterEach(() => {
  window.matchMedia = realMatchMedia;
});

async function show(page?: ReactNode): Promise<{ app: RenderedApp; container: Container }> {
  const container = new Container({ overrides: [overrideWithValue(systemServiceProvider, system)] });
  const app = renderApp(undefined, { container });
  await act(async () => {
    if (page !== undefined) {
      void app.root.pushRoute(pageRoute({ settings: { name: "/page" }, builder: () => page }));
    }
    await settled(container, settingProvider("app.appearance"));
  });
  return { app, container };
}

const selectedRows = () => [...document.querySelectorAll("[data-selected]")].map((row) => row.textContent);

describe("SettingTheme", () => {
  it("marks both 默认 and RedM3 while no colour is stored, and titles the presets with a capital", async () => {
    await show(<SettingTheme />);
    expect(selectedRows()).toEqual(["默认", "RedM3"]);
    const titles = [...document.querySelectorAll("[data-theme-preset]")].map((row) => row.textContent);
    expect(titles).toHaveLength(56);
    expect(titles.slice(0, 3)).toEqual(["Material", "MaterialHc", "Blue"]);
    expect(titles.at(-1)).toBe("Custom");
  });

  it("colours the swatches by the operating system's mode, not the app's", async () => {
    systemDark = true;
    await storeAppearance({ "theme.mode": "light" });
    await show(<SettingTheme />);
    const swatch = (selector: string) =>
      document.querySelector(`${selector} [data-swatch]`)?.getAttribute("data-swatch");
    expect(swatch("[data-theme-preset-default]")).toBe("#FFB4AA");
    expect(swatch('[data-theme-preset="blue"]')).toBe("#90CAF9");
  });

  it("stores the mode and the colour, each keeping the other fields", async () => {
    await storeAppearance({ locale: "en", "theme.color": "blue" });
    const { app } = await show(<SettingTheme />);
    expect(selectedRows()).toEqual(["Blue"]);
    await app.user.click(screen.getByRole("button", { name: "暗色" }));
    await appearanceBecomes({ "theme.mode": "dark", "theme.color": "blue", locale: "en" });
    await app.user.click(screen.getByText("Sakura"));
    await appearanceBecomes({ "theme.mode": "dark", "theme.color": "sakura", locale: "en" });
    await expect.poll(selectedRows).toEqual(["Sakura"]);
    await app.user.click(screen.getByText("默认"));
    await appearanceBecomes({ "theme.mode": "dark", "theme.color": null, locale: "en" });
    await expect.poll(selectedRows).toEqual(["默认", "RedM3"]);
  });
});

describe("SettingLocale", () => {
  const checked = () =>
    [...document.querySelectorAll<HTMLInputElement>("[data-locale-choice] input, input[data-locale-choice]")]
      .filter((input) => input.checked)
      .map((input) => input.value);

  it("checks neither row for a language of another client, and stores the one chosen", async () => {
    await storeAppearance({ "theme.mode": "dark", "theme.color": "greys", locale: "fr" });
    const { app } = await show(<SettingLocale />);
    expect(screen.getByText("中文")).toBeTruthy();
    expect(checked()).toEqual([]);
    await app.user.click(screen.getByText("English"));
    await appearanceBecomes({ "theme.mode": "dark", "theme.color": "greys", locale: "en" });
    await expect.poll(checked).toEqual(["en"]);
  });
});

describe("DesktopSetting", () => {
  /** The pages of the dialog's pane, bottom first. */
  const pane = () =>
    [...document.querySelectorAll("[data-desktop-setting] [data-navigator] > [data-route]")].map((page) =>
      page.getAttribute("data-route"),
    );
  const menu = (route: string) => {
    const icon = document.querySelector(`[data-setting-menu="${route}"]`);
    const row = icon?.closest<HTMLElement>("[role=button]");
    if (!row) throw new Error(`no menu entry ${route}`);
    return row;
  };

  it("starts with the hub, and a menu entry replaces only the page on top of the pane", async () => {
    const { app } = await show();
    let closed = false;
    void open(() => showDesktopSetting(app.context())).then(() => (closed = true));
    await screen.findByRole("dialog");
    expect(pane()).toEqual(["/setting"]);
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.getAllByText("主题")).toHaveLength(2);
    // Help and about are in the hub, not in the menu.
    expect(document.querySelector('[data-setting-menu="/help"]')).toBeNull();

    await app.user.click(menu("/setting/theme"));
    await expect.poll(pane).toEqual(["/setting/theme"]);
    await app.user.click(menu("/setting/locale"));
    await expect.poll(pane).toEqual(["/setting/locale"]);

    await app.user.click(menu("/setting/theme"));
    await expect.poll(pane).toEqual(["/setting/theme"]);
    expect(document.querySelector("[data-desktop-setting] [data-back-button]")).toBeNull();

    await app.user.click(dialog.getByRole("button", { name: "关闭" }));
    await expect.poll(() => closed).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("pushes the hub's entries inside the pane, with a way back", async () => {
    const { app } = await show();
    void open(() => showDesktopSetting(app.context()));
    await screen.findByRole("dialog");
    await app.user.click(document.querySelector<HTMLElement>('[data-setting-entry="/setting/locale"]')!);
    await expect.poll(pane).toEqual(["/setting", "/setting/locale"]);
    await app.user.click(menu("/setting/theme"));
    await expect.poll(pane).toEqual(["/setting", "/setting/theme"]);
    await app.user.click(document.querySelector<HTMLElement>("[data-desktop-setting] [data-back-button]")!);
    await expect.poll(pane).toEqual(["/setting"]);
  });
});
