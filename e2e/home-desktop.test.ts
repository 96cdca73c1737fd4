import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

// Two repositories, each with a folder "a": the tree must open the one it was asked for.
const FILES = ["disk/a/b/deep.txt", "disk/a/x.txt", "disk/top.txt", "other/a/decoy.txt"];

const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

describe("the desktop home in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-home-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { disk: join(storage, "disk"), other: join(storage, "other") } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await tearDown({ browser, host }, [storage]);
  });

  afterEach(async () => {
    await app?.close();
  });

  describe.each([
    ["a mouse", desktop],
    ["touch", { ...desktop, hasTouch: true }],
  ])("with %s", (_label, options) => {
    beforeEach(async () => {
      app = await openApp(browser, host, options);
      await app.files.item("disk").waitFor();
    });

    it("opens folders three deep in the tree and a file's preview in the file pane, in place of its top page", async () => {
      await app.home.toggleTree();
      await app.home.openInTree(["/disk", "/disk/a", "/disk/a/b"]);
      // The decoy's repository stayed closed; nested folders opened one by one.
      expect(await app.home.treeNode("/other").getAttribute("aria-expanded")).toBe("false");
      expect(await app.home.treeNode("/other/a").count()).toBe(0);
      await app.files.open(["disk", "a"]);
      expect(await app.home.paneRoutes()).toEqual(["/file/list", "/file/list", "/file/list"]);
      await app.home.previewInTree("/disk/a/b/deep.txt");
      expect(await app.home.paneRoutes()).toEqual(["/file/list", "/file/list", "/file/preview"]);
      // Twice in a row: the second file takes the first one's place.
      await app.home.previewInTree("/disk/top.txt");
      expect(await app.home.paneRoutes()).toEqual(["/file/list", "/file/list", "/file/preview"]);
    });

    it("shows the task pane without the tree button, and starts the file pane again at its root", async () => {
      await app.home.toggleTree();
      await app.files.open(["disk", "a"]);
      await app.home.destination("任务");
      expect(await app.home.paneRoutes()).toEqual(["/task/list"]);
      expect(await app.home.railAction("tree").count()).toBe(0);
      const panel = app.page.locator("[data-tree-panel]");
      // Closed to nothing once its animation has run, while it stays marked open.
      await expect.poll(() => panel.evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
      expect(await panel.getAttribute("data-open")).toBe("true");
      await app.home.destination("文件");
      expect(await app.home.paneRoutes()).toEqual(["/file/list"]);
      await app.files.item("disk").waitFor();
      // The panel was still open, so it comes back with the file destination.
      expect(await app.home.railAction("tree").getAttribute("aria-pressed")).toBe("true");
      await app.home.treeNode("/disk").waitFor();
    });
  });

  describe("with a mouse", () => {
    beforeEach(async () => {
      app = await openApp(browser, host, desktop);
      await app.files.item("disk").waitFor();
    });

    it("offers no menu on a repository in the tree, and the file menu deeper, whose open acts on the file pane", async () => {
      await app.home.toggleTree();
      await app.home.treeNode("/disk").click({ button: "right" });
      await expect.poll(() => app.page.getByRole("menu").count()).toBe(0);
      await app.home.openInTree(["/disk", "/disk/a"]);
      await app.home.treeNode("/disk/a").click({ button: "right" });
      await app.page.getByRole("menuitem", { name: "打开" }).click();
      await app.page.locator("[data-page-title]:visible", { hasText: /^a$/ }).waitFor();
      expect(await app.home.paneRoutes()).toEqual(["/file/list", "/file/list"]);
      await expect.poll(() => app.files.names()).toEqual(expect.arrayContaining(["b", "x.txt"]));
    });

    it("lets the browser's Back close the file pane's pages but never leave the home page", async () => {
      await app.files.open(["disk", "a", "b"]);
      await app.back();
      await app.back();
      expect(await app.title()).toBe("disk");
      await app.back();
      await app.files.item("disk").waitFor();
      await app.page.goBack();
      await app.files.item("disk").waitFor();
      expect(await app.home.paneRoutes()).toEqual(["/file/list"]);
      expect(await app.page.locator("[data-home=wide]").count()).toBe(1);
    });

    it("opens help as a dialog on the about page, whose links open the host's guide pages", async () => {
      await app.home.openHelp();
      const version = await app.page.locator("[data-desktop-help] [data-about-version]").textContent();
      expect(version).toMatch(/^Ostrel云盘 \d+\.\d+\.\d+/);
      expect(await app.page.locator('[data-desktop-help] [data-about-row="Runtime"]').textContent()).toMatch(/node/);
      const guide = await app.home.openLink("文件缓存");
      expect(guide.url()).toBe(`${host.origin}/docs/guide/features/cache.html`);
      expect(await guide.locator("h1").textContent()).toBe("File cache (文件缓存)");
      // The guide's own links lead on to its other pages.
      await guide.getByRole("link", { name: "Back to the guide" }).click();
      await guide.getByRole("link", { name: "SMB" }).click();
      expect(await guide.locator("h1").textContent()).toBe("SMB");
      await guide.close();
      const license = await app.home.openLink("开源协议");
      expect(await license.locator("pre").textContent()).toContain("MIT License");
      await license.close();
      await app.page.getByRole("button", { name: "关闭" }).click();
      await app.page.locator("[data-desktop-help]").waitFor({ state: "detached" });
    });
  });
});
