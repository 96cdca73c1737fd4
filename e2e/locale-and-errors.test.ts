import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, openPath, tearDown, titled } from "./app.js";
import { launchBrowser } from "./browser.js";
import { handsFor } from "./hands.js";
import { startStoredHost } from "./stored-host.js";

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
      const { page, close } = await openApp(browser, host, { viewport, hasTouch: touch, isMobile: touch });
      const hands = await handsFor(page, touch);
      const root = page.locator("[data-app-root]");
      await expect.poll(() => root.getAttribute("data-locale")).toBe("en");
      const noChinese = async () => {
        const text = await page.locator("[data-navigator]").innerText();
        expect(text).not.toMatch(/上拉加载|下拉刷新|最后更新于|没有更多|加载成功/);
      };
      for (const [repo, inner] of [
        ["disk", "inner0.txt"],
        ["other", "inner1.txt"],
      ] as const) {
        // Each folder's title must show before the next tap: the page being left still shows a decoy "b".
        await openPath(page, hands, (name) => titled(page, "[data-file-row]:visible", name), [repo, "a", "b"]);
        await page.locator("[data-file-row]:visible", { hasText: inner }).waitFor();
        const footer = page.locator("[data-refresh-indicator=footer]:visible");
        await expect.poll(() => footer.first().innerText()).toMatch(/No more|Pull to load|Load/);
        await noChinese();
        await page.goBack();
        await page.locator("[data-file-row]:visible", { hasText: /^b/ }).first().waitFor();
        await noChinese();
        await page.goBack();
        await page.goBack();
        await page.locator("[data-file-row]:visible", { hasText: repo }).waitFor();
        await noChinese();
      }
      await close();
    });
  });
});
