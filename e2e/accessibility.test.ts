import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, seriousViolations, shown, tearDown, topPage, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

// Two folders deep, next to a same-named decoy, with a file and a folder to show.
const FILES = ["docs/work/report.txt", "docs/work/drafts/one.txt", "work/decoy.txt"];

describe.each([
  ["phone", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop", { viewport: { width: 1280, height: 800 } }],
])("axe-core over the main pages in Chromium on a %s-sized window", (_label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  const check = async () => expect(await seriousViolations(app.page)).toEqual([]);

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-axe-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { disk: storage, other: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("the root", async () => {
    await app.files.item("other").waitFor();
    await check();
  });

  it("a folder two deep as a list", async () => {
    await app.files.open(["disk", "docs", "work"]);
    await app.files.item("report.txt").waitFor();
    await check();
  });

  it("the same folder as a grid", async () => {
    await app.page.locator("[data-popup-action]:visible").last().click();
    await app.page.getByRole("menuitem", { name: "宫格模式" }).click();
    await app.page.locator("[data-file-tile]:visible").first().waitFor();
    await check();
    await app.page.locator("[data-popup-action]:visible").last().click();
    await app.page.getByRole("menuitem", { name: "列表模式" }).click();
    await app.page.locator("[data-file-row]:visible").first().waitFor();
  });

  it("with the floating button's sheet open", async () => {
    await app.hands.tap(app.page.locator("[data-floating-action]:visible"));
    await shown(app.page, "新建文件夹").waitFor();
    await check();
    await app.page.keyboard.press("Escape");
    await shown(app.page, "新建文件夹").waitFor({ state: "detached" });
  });

  it("with a file's menu open", async () => {
    await app.hands.tap(app.files.entry("report.txt").locator("[data-file-menu]"));
    await shown(app.page, "重命名").first().waitFor();
    await check();
    await app.page.keyboard.press("Escape");
    await shown(app.page, "重命名").first().waitFor({ state: "detached" });
  });

  it("the repository list and its editor", async () => {
    await app.repos.openList();
    await app.page.locator('[data-repo-item="other"]:visible').waitFor();
    await check();
    await app.repos.edit("disk");
    await check();
    await app.repos.press("更多设置");
    await app.page.locator("[data-base-form]:visible").waitFor();
    await check();
  });

  describe("in English", () => {
    let english: RunningHost;
    let window: AppDriver;

    beforeAll(async () => {
      english = await startStoredHost({
        repos: { disk: storage },
        settings: { "app.appearance": JSON.stringify({ locale: "en" }) },
      });
      window = await openApp(browser, english, options);
    });

    afterAll(async () => {
      await tearDown({ app: window, host: english }, []);
    });

    it("names the icon buttons and shows their tooltips in English", async () => {
      await window.files.open(["disk", "docs"]);
      const top = topPage(window.page);
      const named = ["Back", "More", "More actions", "Add", ...(options.viewport.width < 540 ? ["Task List"] : [])];
      for (const name of named) await top.getByRole("button", { name, exact: true }).first().waitFor();
      if (window.hands.kind === "mouse") {
        await top.getByRole("button", { name: "More", exact: true }).hover();
        await window.page.getByRole("tooltip", { name: "More" }).waitFor();
      }
    });

    it("keeps the buttons' texts in their own case", async () => {
      // The kit's repository steps read Chinese titles; these are the English ones.
      await window.hands.tap(topPage(window.page).locator("[data-popup-action]:visible"));
      await window.hands.tap(window.page.getByRole("menuitem", { name: "Repos" }));
      await topPage(window.page).locator('[data-repo-item="disk"]:visible').waitFor();
      await window.hands.tap(topPage(window.page).getByText("disk", { exact: true }));
      await topPage(window.page).getByText("Modify Repo", { exact: true }).waitFor();
      const test = topPage(window.page).getByRole("button", { name: "test repo", exact: true });
      expect(await test.textContent()).toBe("test repo");
      expect(await test.evaluate((e) => getComputedStyle(e).textTransform)).toBe("none");
    });
  });
});
