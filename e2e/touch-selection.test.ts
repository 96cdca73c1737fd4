import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { exists, makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

// A decoy of the same name one level up: moving the wrong one would show on disk.
const FILES = ["home/dup.txt", "home/a/dup.txt", "home/a/b/dup.txt", "home/a/b/keep.txt", "home/a/b/other.txt"];

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

describe.each([
  ["phone with touch, list", phone, "list"],
  ["phone with touch, grid", phone, "grid"],
  ["desktop with a mouse, list", desktop, "list"],
  ["desktop with a mouse, grid", desktop, "grid"],
])("holding files in Chromium on a %s", (_label, options, view) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  /** Exactly `names` are ticked, of the files shown in the selection list. */
  async function ticked(names: readonly string[]): Promise<void> {
    await app.shown(`已选择${names.length}项`).waitFor();
    for (const name of ["dup.txt", "keep.txt", "other.txt"]) {
      await expect.poll(() => app.selection.isTicked(name)).toBe(names.includes(name));
    }
  }

  async function onDisk(moved: Record<string, string> = {}): Promise<void> {
    await until(async () => {
      for (const file of FILES) {
        const to = moved[file];
        if ((await exists(join(storage, file))) !== (to === undefined)) return false;
        if (to !== undefined && !(await exists(join(storage, to)))) return false;
      }
      return true;
    });
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-touch-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({
      repos: { home: join(storage, "home") },
      settings: { "app.file": JSON.stringify({ view }) },
    });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("selects the held file three folders deep, twice in a row", async () => {
    await app.files.open(["home", "a", "b"]);
    for (let round = 0; round < 2; round++) {
      await app.selection.hold("keep.txt");
      await ticked(["keep.txt"]);
      await app.selection.close();
      expect(await app.title()).toBe("b");
    }
  });

  it("leaves no hover background on a file once the finger or pointer has gone", async () => {
    await app.selection.hold("keep.txt");
    await app.selection.tap("other.txt");
    await ticked(["keep.txt", "other.txt"]);
    if (app.hands.kind === "mouse") await app.page.mouse.move(0, 0);
    const backgrounds = await app.page
      .locator("[data-file-item]:visible")
      .evaluateAll((items) => items.map((element) => getComputedStyle(element).backgroundColor));
    expect(backgrounds.every((colour) => colour === "rgba(0, 0, 0, 0)")).toBe(true);
    await app.selection.close();
    expect(await app.title()).toBe("b");
  });

  it.each(["close button", "Back"])(
    "keeps the selection exactly when the move picker is left by its %s, twice in a row",
    async (way) => {
      await app.selection.hold("keep.txt");
      await app.selection.tap("other.txt");
      await ticked(["keep.txt", "other.txt"]);
      for (let round = 0; round < 2; round++) {
        await app.selection.act("移动");
        await app.picker.opened("移动文件到");
        // The picker's first folder: entering it must not drop the user's selection either.
        await app.picker.open("home");
        expect(await app.picker.item("a").count()).toBe(1);
        expect(await app.page.locator("input[type=checkbox]:visible").count()).toBe(0);
        if (way === "Back") {
          await app.back();
          expect(await app.picker.item("home").count()).toBe(1);
          await app.back();
        } else {
          await app.picker.close();
        }
        expect(await app.page.locator("[data-picker-close]:visible").count()).toBe(0);
        await ticked(["keep.txt", "other.txt"]);
      }
      await onDisk();
      await app.selection.close();
      expect(await app.title()).toBe("b");
    },
  );

  it("still moves exactly the kept selection once a folder is confirmed", async () => {
    await app.selection.hold("keep.txt");
    await app.selection.tap("other.txt");
    await app.selection.act("移动");
    await app.picker.opened("移动文件到");
    await app.picker.close();
    await ticked(["keep.txt", "other.txt"]);
    await app.selection.act("移动");
    await app.picker.opened("移动文件到");
    await app.picker.choose(["home", "a"]);
    await onDisk({ "home/a/b/keep.txt": "home/a/keep.txt", "home/a/b/other.txt": "home/a/other.txt" });
    await expect.poll(() => app.selection.bar().count()).toBe(0);
  });

  it("does nothing on a hold at the root: no folder opens and no selection starts", async () => {
    await app.files.crumb("全部文件");
    const { page, hands } = app;
    for (let round = 0; round < 2; round++) {
      // Held past the long-press time; what counts is what the release does.
      await hands.hold(app.files.item("home"), () => page.waitForTimeout(800));
      await page.waitForTimeout(300);
      // Still the root page: its mark, not a folder's back control.
      expect(await page.locator("[data-app-mark]:visible").count()).toBe(1);
      expect(await page.locator("[data-back-button]:visible").count()).toBe(0);
      expect(await app.selection.list().count()).toBe(0);
      expect(await app.files.item("home").count()).toBe(1);
    }
  });
});
