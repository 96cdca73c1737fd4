import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backgroundOf, colorOf, openApp, rgb } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { removeDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const viewports = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

describe("the root view in Chromium", () => {
  let browser: Browser;
  let stored: RunningHost;
  let empty: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    stored = await startStoredHost({
      settings: {
        "app.appearance": JSON.stringify({ "theme.mode": "dark", "theme.color": "blue", locale: "en" }),
      },
    });
    empty = await startStoredHost();
  });

  afterAll(async () => {
    await browser?.close();
    for (const host of [stored, empty]) {
      await host?.stop();
      if (host) await removeDir(host.dataDir);
    }
  });

  describe.each(viewports)("on a %s-sized window", (label, viewport) => {
    it("opens in the stored theme mode, colour and language", async () => {
      // The system is light, so only the stored mode can make the app dark.
      const { page, close } = await openApp(browser, stored, { viewport, colorScheme: "light" });
      const root = page.locator("[data-app-root]");
      await expect.poll(() => root.getAttribute("data-locale")).toBe("en");
      expect(await root.getAttribute("data-theme-mode")).toBe("dark");
      expect(await root.getAttribute("data-preset")).toBe("blue");
      await expect.poll(() => page.title()).toBe("Ostrel File");
      // The empty root offers to create a repository, in the blue preset's dark primary colour.
      const create = page.getByRole("button", { name: "Create Repo" });
      await create.waitFor();
      expect(await colorOf(create)).toBe(rgb("#90CAF9"));
      expect(await backgroundOf(page, "body")).not.toBe("rgb(255, 255, 255)");
      await close();
    });

    it.each(["light", "dark"] as const)("with nothing stored follows a %s system in Chinese", async (colorScheme) => {
      const { page, close } = await openApp(browser, empty, { viewport, colorScheme, locale: "en-US" });
      const root = page.locator("[data-app-root]");
      const create = page.getByRole("button", { name: "创建存储" });
      await create.waitFor();
      expect(await root.getAttribute("data-theme-mode")).toBe(colorScheme);
      expect(await root.getAttribute("data-locale")).toBe("zh");
      expect(await root.getAttribute("data-preset")).toBe("redM3");
      expect(await page.title()).toBe("Ostrel云盘");
      expect(await colorOf(create)).toBe(rgb(colorScheme === "light" ? "#BB1614" : "#FFB4AA"));
      await close();
    });

    it("the browser's Back pops a pushed page, and leaves the desktop settings dialog open", async () => {
      const app = await openApp(browser, empty, { viewport });
      const { page } = app;
      const create = page.getByRole("button", { name: "创建存储" });
      await page.locator("[data-popup-action]").click();
      await page.getByRole("menuitem", { name: "设置" }).click();
      if (label === "desktop") {
        // Wide windows show the settings as a dialog, which only its close button closes.
        const dialog = page.locator("[data-desktop-setting]");
        await dialog.waitFor();
        await page.goBack();
        await page.locator('[data-desktop-setting] [data-route="/setting"]').waitFor();
        expect(await dialog.isVisible()).toBe(true);
        await page.locator("[data-layout-close]").click();
        await dialog.waitFor({ state: "detached" });
        await create.waitFor();
        await app.close();
        return;
      }
      await page.locator('[data-navigator] > [data-route="/setting"]:not([aria-hidden])').waitFor();
      expect(await create.isVisible()).toBe(false);
      await app.back();
      await create.waitFor();
      expect(await page.locator('[data-navigator] > [data-route="/setting"]').count()).toBe(0);
      expect(page.url()).toBe(`${empty.origin}/`);
      await app.close();
    });
  });

  it.each([
    [539, "small"],
    [540, "wide"],
  ])("a window %d px wide is %s", async (width, layout) => {
    const { page, close } = await openApp(browser, empty, { viewport: { width, height: 800 } });
    expect(await page.locator("[data-app-root]").getAttribute("data-layout")).toBe(layout);
    await close();
  });
});
