import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { exact, openApp, tearDown, titled } from "./app.js";
import { launchBrowser } from "./browser.js";
import { exists, writeFiles } from "./disk.js";
import { handsFor, type Hands } from "./hands.js";
import { startStoredHost } from "./stored-host.js";

// The same name in every folder of two repositories: a bulk action that used the wrong folder would hit one.
const FILES = [
  "home/dup.txt",
  "home/empty/dup.txt",
  "home/a/dup.txt",
  "home/a/b/dup.txt",
  "home/a/b/c/dup.txt",
  "home/a/b/c/keep.txt",
  "other/dup.txt",
  "other/x/dup.txt",
];

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("selection mode in Chromium on a %s", (label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let page: Page;
  let hands: Hands;
  let close: () => Promise<void>;

  const title = () => page.locator("[data-page-title]:visible").textContent();
  const row = (name: string): Locator => titled(page, "[data-file-row]:visible", name);
  const crumb = (piece: string) => page.locator("[data-file-view-header]:visible").getByText(exact(piece)).first();
  const selectionBar = () => page.locator("[data-selection-bar]:visible");
  // Pages below the top one stay in the document, hidden.
  const shown = (text: string) => page.getByText(text, { exact: true }).locator("visible=true");

  /** Every file of `gone` has left the disk, and every other one is still there. */
  async function onDisk(gone: readonly string[] = []): Promise<void> {
    await eventually(async () => {
      const present = await Promise.all(FILES.map((file) => exists(join(storage, file))));
      return present.every((there, i) => there === !gone.includes(FILES[i] ?? "")) ? true : undefined;
    });
  }

  async function openFolders(path: readonly string[]): Promise<void> {
    for (const name of path) {
      await hands.tap(row(name));
      await expect.poll(title).toBe(name);
    }
  }

  async function holdToSelect(name: string): Promise<void> {
    await hands.hold(row(name), () => shown("已选择1项").waitFor());
    await expect.poll(() => selectionBar().count()).toBe(1);
  }

  /** The folder page is back to browsing: its title, no selection bar, no bulk 删除 to press. */
  async function browsing(folder: string): Promise<void> {
    await expect.poll(title).toBe(folder);
    expect(await selectionBar().count()).toBe(0);
    expect(await page.locator("[data-selection-list]:visible").count()).toBe(0);
    expect(await shown("删除").count()).toBe(0);
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-selection-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { home: join(storage, "home"), other: join(storage, "other") } });
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, options));
    hands = await handsFor(page, label.includes("touch"));
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage]);
  });

  it("ends selection mode on Back, so the folder below offers nothing to delete, twice in a row", async () => {
    await openFolders(["home"]);
    for (let round = 0; round < 2; round++) {
      await openFolders(["empty"]);
      await holdToSelect("dup.txt");
      await page.goBack();
      await browsing("home");
      await onDisk();
    }
  });

  it("ends selection mode when a breadcrumb piece leaves the folder three levels down", async () => {
    await openFolders(["a", "b", "c"]);
    await holdToSelect("dup.txt");
    await hands.tap(crumb("a"));
    await browsing("a");
    await onDisk();
    // The folder left behind starts afresh: nothing is selected there any more.
    await openFolders(["b", "c"]);
    await browsing("c");
  });

  it("deletes only the selected files, in their own folder", async () => {
    await holdToSelect("dup.txt");
    await hands.tap(row("keep.txt"));
    await shown("已选择2项").waitFor();
    await hands.tap(selectionBar().getByText("删除", { exact: true }));
    await shown("确认删除2个文件?").waitFor();
    await hands.tap(page.getByRole("button", { name: "确认" }));
    await onDisk(["home/a/b/c/dup.txt", "home/a/b/c/keep.txt"]);
    await browsing("c");
    await expect.poll(() => shown("暂无文件").count()).toBe(1);
  });

  it("ends selection mode across repositories: selected in one, the other's files are untouched", async () => {
    await hands.tap(crumb("全部文件"));
    await expect.poll(() => row("other").count()).toBe(1);
    await openFolders(["other", "x"]);
    await holdToSelect("dup.txt");
    await hands.tap(crumb("全部文件"));
    await expect.poll(() => row("home").count()).toBe(1);
    expect(await selectionBar().count()).toBe(0);
    await openFolders(["home"]);
    await browsing("home");
    await openFolders(["empty"]);
    await browsing("empty");
    await onDisk(["home/a/b/c/dup.txt", "home/a/b/c/keep.txt"]);
  });
});
