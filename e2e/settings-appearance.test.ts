import type { Browser, BrowserContextOptions, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  colorScheme: "light",
};
const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, colorScheme: "light" };

describe.each([
  ["phone with touch", phone],
  ["desktop with a mouse", desktop],
])("choosing the appearance in the settings, in Chromium on a %s", (label, options) => {
  const small = label.startsWith("phone");
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  let root: Locator;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-settings-");
    // A same-named folder elsewhere, so the folder page left behind is told apart.
    await writeFiles(storage, ["docs/work/a.txt", "work/b.txt"]);
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
    root = app.page.locator("[data-app-root]");
    await app.files.open(["disk", "docs", "work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("switches to dark mode, a preset and English, and the whole app follows at once and after a reload", async () => {
    await app.settings.open();
    if (small) {
      expect(await app.title()).toBe("设置");
      await app.settings.entry("/setting/theme");
    } else {
      expect(await app.settings.pane()).toEqual(["/setting"]);
      await app.settings.menu("/setting/theme");
      expect(await app.settings.pane()).toEqual(["/setting/theme"]);
    }
    expect(await app.title()).toBe("主题");

    await app.settings.themeMode("dark");
    await expect.poll(() => root.getAttribute("data-theme-mode")).toBe("dark");
    await app.settings.preset("sakura");
    await expect.poll(() => root.getAttribute("data-preset")).toBe("sakura");

    if (small) {
      await app.back();
      await app.settings.entry("/setting/locale");
    } else {
      await app.settings.menu("/setting/locale");
      // The menu replaced the theme page; it did not push over it.
      expect(await app.settings.pane()).toEqual(["/setting/locale"]);
    }
    await app.settings.locale("en");
    await expect.poll(() => root.getAttribute("data-locale")).toBe("en");
    // Every translated text follows; the languages keep their own names.
    await expect.poll(() => app.title()).toBe("Language");
    expect(await app.shown("中文").count()).toBe(1);
    expect(await app.shown("English").count()).toBe(1);
    if (small) {
      await app.back();
      await expect.poll(() => app.title()).toBe("Settings");
      expect(await app.shown("Basic Setting").count()).toBe(1);
    } else {
      // The dialog's own menu is in English too.
      expect(await app.shown("Basic Setting").count()).toBe(1);
      expect(await app.shown("Theme").count()).toBe(1);
    }

    await app.settings.close();
    // Back on the folder three levels deep, now in English.
    await expect.poll(() => app.title()).toBe("work");
    await expect.poll(() => app.files.names()).toEqual(["a.txt"]);
    await app.hands.tap(app.page.locator("[data-popup-action]:visible"));
    await app.shown("Settings").waitFor();
    await app.page.keyboard.press("Escape");
    await app.shown("Settings").waitFor({ state: "detached" });

    await app.page.reload();
    await app.page.waitForSelector("[data-app-root]");
    await expect.poll(() => root.getAttribute("data-locale")).toBe("en");
    expect(await root.getAttribute("data-theme-mode")).toBe("dark");
    expect(await root.getAttribute("data-preset")).toBe("sakura");
  });

  it("goes back to the default colour and the system's mode in Chinese", async () => {
    await app.settings.open();
    if (small) await app.settings.entry("/setting/theme");
    else await app.settings.menu("/setting/theme");
    await app.settings.preset(null);
    await expect.poll(() => root.getAttribute("data-preset")).toBe("redM3");
    await app.settings.themeMode("system");
    await expect.poll(() => root.getAttribute("data-theme-mode")).toBe("light");
    if (small) {
      await app.back();
      await app.settings.entry("/setting/locale");
    } else {
      await app.settings.menu("/setting/locale");
    }
    await app.settings.locale("zh");
    await expect.poll(() => app.title()).toBe("语言");
    await app.settings.close();
    await expect.poll(() => root.getAttribute("data-locale")).toBe("zh");
  });
});
