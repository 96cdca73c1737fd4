import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

// Three folders deep, and the same folders in a second repository as a decoy.
const DEEP = ["disk", "a", "b", "c"];
const FILES = ["disk/a/b/c/deep.txt", "disk/a/b/c/other.txt", "other/a/b/c/decoy.txt"];
const FOLDER = "/files/disk/a/b/c";
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe("a window resized between the phone and the desktop layouts", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  const opened: AppDriver[] = [];

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-layout-");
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

  /** Waits until the layout fits the window: pages over the phone's home, or in the desktop's pane. */
  async function inLayout(app: AppDriver, size: typeof PHONE): Promise<void> {
    const wide = size.width >= 540;
    await app.page.locator(`[data-home="${wide ? "wide" : "small"}"]`).waitFor({ state: "attached" });
    // On the desktop nothing but dialogs lies over the home; its pane holds the pages.
    if (wide) {
      await until(() =>
        app.page.evaluate(() => document.querySelector("[data-home]")?.closest("[aria-hidden]") === null),
      );
    }
  }

  async function open(options: BrowserContextOptions): Promise<AppDriver> {
    const app = await openApp(browser, host, options);
    opened.push(app);
    return app;
  }

  const starts: [string, BrowserContextOptions, typeof PHONE, typeof PHONE][] = [
    ["desktop with a mouse", { viewport: DESKTOP }, DESKTOP, PHONE],
    ["phone with touch", { viewport: PHONE, hasTouch: true }, PHONE, DESKTOP],
  ];

  describe.each(starts)("from the %s", (_label, options, first, second) => {
    it("keeps the folder three deep, and Back goes up from it, both ways and twice", async () => {
      const app = await open(options);
      await app.files.open(DEEP);
      await app.address.waitFor(FOLDER);
      await app.page.setViewportSize(second);
      await app.address.waitForTitles(["", ...DEEP]);
      await inLayout(app, second);
      expect(app.address.path()).toBe(FOLDER);
      await app.files.item("deep.txt").waitFor();
      expect(await app.files.names()).not.toContain("decoy.txt");
      await app.back();
      await app.address.waitForTitles(["", "disk", "a", "b"]);
      await app.address.waitFor("/files/disk/a/b");

      await app.page.setViewportSize(first);
      await app.address.waitForTitles(["", "disk", "a", "b"]);
      await inLayout(app, first);
      expect(app.address.path()).toBe("/files/disk/a/b");
      await app.files.item("c").waitFor();
      await app.page.setViewportSize(second);
      await app.address.waitForTitles(["", "disk", "a", "b"]);
      await app.back();
      await app.address.waitForTitles(["", "disk", "a"]);
      await app.address.waitFor("/files/disk/a");
      // The browser's own Back and Forward still walk the same pages.
      await app.address.back();
      await app.address.waitForTitles(["", "disk"]);
      await app.address.forward();
      await app.address.waitForTitles(["", "disk", "a"]);
    });

    it("keeps a preview open over its folder, and Back returns to that folder", async () => {
      const app = await open(options);
      await app.files.open(DEEP);
      await app.preview.open("deep.txt");
      await app.page.setViewportSize(second);
      await app.address.waitForTitles(["", ...DEEP, "deep.txt"]);
      await inLayout(app, second);
      expect(app.address.path()).toBe("/preview/disk/a/b/c/deep.txt");
      await app.back();
      await app.address.waitForTitles(["", ...DEEP]);
      await app.address.waitFor(FOLDER);
      await app.page.setViewportSize(first);
      await app.address.waitForTitles(["", ...DEEP]);
      await app.files.item("other.txt").waitFor();
    });

    it("keeps the task list open", async () => {
      const app = await open(options);
      await app.address.visit("/tasks");
      const tasks = app.page.locator('[data-route="/task/list"]:not([aria-hidden])');
      for (const size of [first, second, first]) {
        await app.page.setViewportSize(size);
        await tasks.waitFor();
        await inLayout(app, size);
        expect(app.address.path()).toBe("/tasks");
      }
    });
  });
});
