import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir, mountLocal, startServer } from "../packages/file-server/test/harness.js";
import { startHost, type RunningHost } from "../packages/host/test/harness.js";
import { openApp, tearDown, titled } from "./app.js";
import { launchBrowser } from "./browser.js";
import { exists, writeFiles } from "./disk.js";
import { handsFor, type Hands } from "./hands.js";

const BIN = ".ostrelrecycle";
const FILES = ["home/dup.txt", "home/a/dup.txt", "home/a/b/c/dup.txt", "home/a/b/c/keep.txt", "other/a/dup.txt"];

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("the recycle bin in Chromium on a %s", (label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let page: Page;
  let hands: Hands;
  let close: () => Promise<void>;

  const title = () => page.locator("[data-page-title]:visible").textContent();
  const row = (name: string): Locator => titled(page, "[data-file-row]:visible", name);
  const rows = () => page.locator("[data-file-row]:visible [data-file-title]").allTextContents();
  const shown = (text: string) => page.getByText(text, { exact: true }).locator("visible=true");

  async function openFolders(path: readonly string[]): Promise<void> {
    for (const name of path) {
      await hands.tap(row(name));
      await expect.poll(title).toBe(name);
    }
  }

  /** Deletes one file of the open folder through selection mode, confirming. */
  async function deleteFile(name: string): Promise<void> {
    await hands.hold(row(name), () => shown("已选择1项").waitFor());
    await hands.tap(page.locator("[data-selection-bar]:visible").getByText("删除", { exact: true }));
    await shown("确认删除1个文件?").waitFor();
    await hands.tap(page.getByRole("button", { name: "确认" }));
    await expect.poll(rows).not.toContain(name);
  }

  async function binOnDisk(count: number): Promise<string[]> {
    return eventually(async () => {
      const names = (await exists(join(storage, "home", BIN))) ? await readdir(join(storage, "home", BIN)) : [];
      return names.length === count ? names.sort() : undefined;
    });
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-recycle-");
    await writeFiles(storage, FILES);
    const dataDir = await makeTempDir();
    const server = await startServer({ transport: "unix", dataDir });
    await mountLocal(server, "home", join(storage, "home"), { recycle: true });
    await mountLocal(server, "other", join(storage, "other"));
    await server.stop();
    host = await startHost(dataDir);
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, options));
    hands = await handsFor(page, label.includes("touch"));
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage]);
  });

  it("keeps a file deleted three folders deep, and shows the recycle folder as 回收站", async () => {
    await openFolders(["home", "a", "b", "c"]);
    await deleteFile("dup.txt");
    expect(await binOnDisk(1)).toEqual(["dup.txt"]);
    for (const file of ["home/dup.txt", "home/a/dup.txt", "home/a/b/c/keep.txt", "other/a/dup.txt"]) {
      expect(await exists(join(storage, file)), file).toBe(true);
    }
    // The app keeps the listings it has shown; a fresh start lists the repository anew.
    await page.reload();
    await page.waitForSelector("[data-app-root]");
    await openFolders(["home"]);
    await expect.poll(() => row("回收站").count()).toBe(1);
    expect(await rows()).not.toContain(BIN);
  });

  it("keeps a second file of the same name next to the first", async () => {
    await openFolders(["a"]);
    await deleteFile("dup.txt");
    const held = await binOnDisk(2);
    expect(held[0]).toMatch(/^dup \(removed .+\)\.txt$/);
    expect(held[1]).toBe("dup.txt");
    expect(await exists(join(storage, "other", "a", "dup.txt"))).toBe(true);
  });
});
