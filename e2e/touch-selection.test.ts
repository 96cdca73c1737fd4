import { join } from "node:path";
import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, tearDown, titled } from "./app.js";
import { launchBrowser } from "./browser.js";
import { exists, writeFiles } from "./disk.js";
import { handsFor, type Hands } from "./hands.js";
import { startStoredHost } from "./stored-host.js";

// A decoy of the same name one level up: moving the wrong one would show on disk.
const FILES = ["home/dup.txt", "home/a/dup.txt", "home/a/b/dup.txt", "home/a/b/keep.txt", "home/a/b/other.txt"];

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

describe.each([
  ["phone with touch, list", phone, "list"],
  ["phone with touch, grid", phone, "grid"],
  ["desktop with a mouse, list", desktop, "list"],
  ["desktop with a mouse, grid", desktop, "grid"],
])("holding files in Chromium on a %s", (label, options, view) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let page: Page;
  let hands: Hands;
  let close: () => Promise<void>;

  const title = () => page.locator("[data-page-title]:visible").textContent();
  /** The pressable part of a row or a tile, by the file's name. */
  const item = (name: string): Locator => titled(page, "[data-file-item]:visible", name);
  // A tile's checkbox sits beside its pressable part, a row's inside it.
  const checkbox = (name: string) => item(name).locator("xpath=..").locator("input[type=checkbox]");
  const shown = (text: string) => page.getByText(text, { exact: true }).locator("visible=true");
  const selectionBar = () => page.locator("[data-selection-bar]:visible");
  const pickerClose = () => page.locator("[data-picker-close]:visible");

  async function openFolders(path: readonly string[]): Promise<void> {
    for (const name of path) {
      await hands.tap(item(name));
      await expect.poll(title).toBe(name);
    }
  }

  /** Exactly `names` are ticked, of the files shown in the selection list. */
  async function ticked(names: readonly string[]): Promise<void> {
    await shown(`已选择${names.length}项`).waitFor();
    for (const name of ["dup.txt", "keep.txt", "other.txt"]) {
      await expect.poll(() => checkbox(name).isChecked()).toBe(names.includes(name));
    }
  }

  async function onDisk(moved: Record<string, string> = {}): Promise<void> {
    await eventually(async () => {
      for (const file of FILES) {
        const to = moved[file];
        if ((await exists(join(storage, file))) !== (to === undefined)) return undefined;
        if (to !== undefined && !(await exists(join(storage, to)))) return undefined;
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
    ({ page, close } = await openApp(browser, host, options));
    hands = await handsFor(page, label.includes("touch"));
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage]);
  });

  it("selects the held file three folders deep, twice in a row", async () => {
    await openFolders(["home", "a", "b"]);
    for (let round = 0; round < 2; round++) {
      await hands.hold(item("keep.txt"), () => shown("已选择1项").waitFor());
      await ticked(["keep.txt"]);
      await hands.tap(page.locator("[data-selection-list]:visible").getByRole("button", { name: "关闭" }));
      await expect.poll(title).toBe("b");
    }
  });

  it("leaves no hover background on a file once the finger or pointer has gone", async () => {
    await hands.hold(item("keep.txt"), () => shown("已选择1项").waitFor());
    await hands.tap(item("other.txt"));
    await ticked(["keep.txt", "other.txt"]);
    if (hands.kind === "mouse") await page.mouse.move(0, 0);
    const backgrounds = await page
      .locator("[data-file-item]:visible")
      .evaluateAll((items) => items.map((element) => getComputedStyle(element).backgroundColor));
    expect(backgrounds.every((colour) => colour === "rgba(0, 0, 0, 0)")).toBe(true);
    await hands.tap(page.locator("[data-selection-list]:visible").getByRole("button", { name: "关闭" }));
    await expect.poll(title).toBe("b");
  });

  it.each(["close button", "Back"])(
    "keeps the selection exactly when the move picker is left by its %s, twice in a row",
    async (way) => {
      await hands.hold(item("keep.txt"), () => shown("已选择1项").waitFor());
      await hands.tap(item("other.txt"));
      await ticked(["keep.txt", "other.txt"]);
      for (let round = 0; round < 2; round++) {
        await hands.tap(selectionBar().getByText("移动", { exact: true }));
        await expect.poll(title).toBe("移动文件到");
        // The picker's first folder: entering it must not drop the user's selection either.
        await hands.tap(item("home"));
        await expect.poll(() => item("a").count()).toBe(1);
        expect(await page.locator("input[type=checkbox]:visible").count()).toBe(0);
        if (way === "Back") {
          await page.goBack();
          await expect.poll(() => item("home").count()).toBe(1);
          await page.goBack();
        } else {
          await hands.tap(pickerClose());
        }
        await expect.poll(() => pickerClose().count()).toBe(0);
        await ticked(["keep.txt", "other.txt"]);
      }
      await onDisk();
      await hands.tap(page.locator("[data-selection-list]:visible").getByRole("button", { name: "关闭" }));
      await expect.poll(title).toBe("b");
    },
  );

  it("still moves exactly the kept selection once a folder is confirmed", async () => {
    await hands.hold(item("keep.txt"), () => shown("已选择1项").waitFor());
    await hands.tap(item("other.txt"));
    await hands.tap(selectionBar().getByText("移动", { exact: true }));
    await expect.poll(title).toBe("移动文件到");
    await hands.tap(pickerClose());
    await ticked(["keep.txt", "other.txt"]);
    await hands.tap(selectionBar().getByText("移动", { exact: true }));
    await hands.tap(item("home"));
    await hands.tap(item("a"));
    await expect.poll(() => item("b").count()).toBe(1);
    await hands.tap(page.getByRole("button", { name: "确定" }).locator("visible=true"));
    await onDisk({ "home/a/b/keep.txt": "home/a/keep.txt", "home/a/b/other.txt": "home/a/other.txt" });
    await expect.poll(() => selectionBar().count()).toBe(0);
  });

  it("does nothing on a hold at the root: no folder opens and no selection starts", async () => {
    await hands.tap(page.locator("[data-file-view-header]:visible").getByText("全部文件", { exact: true }));
    await item("home").waitFor();
    for (let round = 0; round < 2; round++) {
      // Held past the long-press time; what counts is what the release does.
      await hands.hold(item("home"), () => page.waitForTimeout(800));
      await page.waitForTimeout(300);
      // Still the root page: its mark, not a folder's back control.
      expect(await page.locator("[data-app-mark]:visible").count()).toBe(1);
      expect(await page.locator("[data-back-button]:visible").count()).toBe(0);
      expect(await page.locator("[data-selection-list]:visible").count()).toBe(0);
      expect(await item("home").count()).toBe(1);
    }
  });
});
