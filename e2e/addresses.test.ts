import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

// Three folders deep with names that mean something in an address, and the same folders in a second repository.
const DEEP = ["disk", "文件 a", "#b?", "100% c"];
const FILES = [
  "disk/文件 a/#b?/100% c/deep 1.txt",
  "disk/文件 a/#b?/100% c/🎵.txt",
  "other/文件 a/#b?/100% c/decoy.txt",
];
const FOLDER = "/files/disk/%E6%96%87%E4%BB%B6%20a/%23b%3F/100%25%20c";
const PREVIEW = "/preview/disk/%E6%96%87%E4%BB%B6%20a/%23b%3F/100%25%20c/deep%201.txt";

const layouts: [string, BrowserContextOptions][] = [
  ["phone", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop", { viewport: { width: 1280, height: 800 } }],
];

describe("addresses in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  const opened: AppDriver[] = [];

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-address-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { disk: join(storage, "disk"), other: join(storage, "other") } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await tearDown({ browser, host }, [storage]);
  });

  afterEach(async () => {
    for (const app of opened.splice(0)) await app.close();
  });

  async function open(options: BrowserContextOptions, at?: string): Promise<AppDriver> {
    const app = await openApp(browser, host, options, at === undefined ? {} : { at });
    opened.push(app);
    return app;
  }

  describe.each(layouts)("on the %s layout", (_label, options) => {
    it("shows a folder three deep in the address, and a reload builds the same pages again", async () => {
      const app = await open(options);
      await app.files.open(DEEP);
      await app.address.waitFor(FOLDER);
      for (let round = 0; round < 2; round++) {
        await app.address.reload();
        await app.address.waitForTitles(["", ...DEEP]);
        expect(app.address.path()).toBe(FOLDER);
        await app.files.item("deep 1.txt").waitFor();
        expect(await app.files.names()).not.toContain("decoy.txt");
      }
      // The rebuilt pages go back one by one, as opened ones do.
      await app.back();
      expect(await app.title()).toBe("#b?");
      await app.address.waitFor("/files/disk/%E6%96%87%E4%BB%B6%20a/%23b%3F");
    });

    it("rebuilds a preview on reload, above its folders", async () => {
      const app = await open(options);
      await app.files.open(DEEP);
      await app.preview.open("deep 1.txt");
      await app.address.waitFor(PREVIEW);
      await app.address.reload();
      await app.address.waitForTitles(["", ...DEEP, "deep 1.txt"]);
      expect(app.address.path()).toBe(PREVIEW);
      await app.back();
      await app.address.waitFor(FOLDER);
      expect(await app.title()).toBe("100% c");
    });

    it("moves through history with Back and Forward", async () => {
      const app = await open(options);
      await app.files.open(DEEP);
      await app.preview.open("🎵.txt");
      const previewAddress = app.address.path();
      expect(previewAddress).toBe(`${FOLDER.replace("/files/", "/preview/")}/%F0%9F%8E%B5.txt`);
      for (let round = 0; round < 2; round++) {
        await app.address.back();
        await app.address.back();
        await app.address.waitForTitles(["", "disk", "文件 a", "#b?"]);
        await app.address.waitFor("/files/disk/%E6%96%87%E4%BB%B6%20a/%23b%3F");
        await app.address.forward();
        await app.address.waitForTitles(["", ...DEEP]);
        await app.address.waitFor(FOLDER);
        await app.address.forward();
        await app.address.waitForTitles(["", ...DEEP, "🎵.txt"]);
        await app.address.waitFor(previewAddress);
      }
      // Back at the root stays in the app.
      for (let step = 0; step < DEEP.length + 2; step++) await app.address.back();
      await app.address.waitForTitles([""]);
      await app.files.item("disk").waitFor();
      await app.address.waitFor("/");
    });

    it("opens a copied address in another window at the same place", async () => {
      const first = await open(options);
      await first.files.open(DEEP);
      await first.preview.open("deep 1.txt");
      const copied = first.address.path();
      const second = await open(options, copied);
      await second.address.waitForTitles(["", ...DEEP, "deep 1.txt"]);
      expect(second.address.path()).toBe(PREVIEW);
      const third = await open(options, FOLDER.replace("/disk/", "/other/"));
      await third.address.waitForTitles(["", "other", ...DEEP.slice(1)]);
      await third.files.item("decoy.txt").waitFor();
    });

    it("names the task list and a settings page, and a reload keeps them", async () => {
      const phone = options.isMobile === true;
      const app = await open(options, "/tasks");
      const tasks = phone
        ? app.page.locator('[data-navigator] > [data-route="/task/list"]:not([aria-hidden])')
        : app.page.locator('[data-destination="task"] [data-route="/task/list"]');
      await tasks.waitFor();
      await app.address.reload();
      await tasks.waitFor();
      expect(app.address.path()).toBe("/tasks");
      await app.address.visit("/settings/theme");
      if (phone) {
        await app.page.locator('[data-navigator] > [data-route="/setting/theme"]:not([aria-hidden])').waitFor();
        expect(app.address.path()).toBe("/settings/theme");
      } else {
        // The desktop shows the settings as a dialog over the file pane, whose address stays.
        await app.page.locator("[data-desktop-setting]").waitFor();
        expect(app.address.path()).toBe("/");
      }
    });

    // The browser itself resolves "..", also as "%2E%2E", before the app reads the address.
    it.each([
      ["a slash inside a name", "/files/disk/%E6%96%87%E4%BB%B6%20a%2F%23b%3F", [""]],
      ["a broken escape", "/files/disk/%E6%96", [""]],
      ["no place at all", "/filez/disk", [""]],
      ["a file that isn't there", "/preview/disk/nothing.txt", ["", "disk"]],
      ["a folder named as a preview", "/preview/disk/%E6%96%87%E4%BB%B6%20a/%23b%3F", ["", "disk", "文件 a"]],
    ])("shows the not-found page for %s, keeping the address", async (_case, address, below) => {
      const app = await open(options, address);
      await app.address.waitForTitles([...below, "404"]);
      expect(app.address.path()).toBe(address);
      await app.back();
      await app.address.waitForTitles(below);
    });
  });
});
