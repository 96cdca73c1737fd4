import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const viewports = [
  ["phone", { width: 390, height: 844 }, true],
  ["desktop", { width: 1280, height: 800 }, false],
] as const;

describe("the stored language in Chromium", () => {
  let browser: Browser;
  let host: RunningHost;
  let storages: string[];

  beforeAll(async () => {
    storages = [await makeTempDir("ostrel-e2e-locale-"), await makeTempDir("ostrel-e2e-locale-")];
    for (const [i, storage] of storages.entries()) {
      await mkdir(join(storage, "a", "b"), { recursive: true });
      await writeFile(join(storage, "a", "b", `inner${i}.txt`), "x");
      // A same-named decoy one level up.
      await mkdir(join(storage, "b"));
    }
    host = await startStoredHost({
      repos: { disk: storages[0]!, other: storages[1]! },
      settings: { "app.appearance": JSON.stringify({ "theme.mode": "light", "theme.color": null, locale: "en" }) },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await tearDown({ browser, host }, storages);
  });

  describe.each(viewports)("on a %s", (_label, viewport, touch) => {
    it("shows every page's pull texts in English, two folders deep in two repositories and after Back", async () => {
      const app = await openApp(browser, host, { viewport, hasTouch: touch, isMobile: touch });
      const { page } = app;
      const root = page.locator("[data-app-root]");
      await expect.poll(() => root.getAttribute("data-locale")).toBe("en");
      const noChinese = async () => {
        // The outermost navigator holds the desktop panes too.
        const text = await page.locator("[data-navigator]").first().innerText();
        expect(text).not.toMatch(/上拉加载|下拉刷新|最后更新于|没有更多|加载成功/);
      };
      for (const [repo, inner] of [
        ["disk", "inner0.txt"],
        ["other", "inner1.txt"],
      ] as const) {
        // The page being left still shows a decoy "b"; the driver waits for each folder's title before the next tap.
        await app.files.open([repo, "a", "b"]);
        await app.files.entry(inner).waitFor();
        const footer = page.locator("[data-refresh-indicator=footer]:visible");
        await expect.poll(() => footer.first().innerText()).toMatch(/No more|Pull to load|Load/);
        await noChinese();
        await app.back();
        await app.files.entry("b").waitFor();
        await noChinese();
        await app.back();
        await app.back();
        await app.files.entry(repo).waitFor();
        await noChinese();
      }
      await app.close();
    });
  });
});
