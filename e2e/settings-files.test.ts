import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { exists, makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

describe.each([
  ["phone with touch", phone],
  ["desktop with a mouse", desktop],
])("the file settings take effect at once, in Chromium on a %s", (label, options) => {
  const small = label.startsWith("phone");
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let app: AppDriver;

  /** Opens one of the settings pages from the folder page, by the hub on a phone and the menu on a desktop. */
  async function settingsPage(route: string): Promise<void> {
    await app.settings.open();
    if (small) await app.settings.entry(route);
    else await app.settings.menu(route);
  }

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-e2e-fs-files-"), makeTempDir("ostrel-e2e-fs-local-")]);
    const work = join(storage, "docs", "work");
    await mkdir(work, { recursive: true });
    await writeFile(join(work, "a.txt"), "a".repeat(300));
    await writeFile(join(work, "b.txt"), "b".repeat(10));
    await writeFile(join(work, "c.txt"), "c".repeat(100));
    // A same-named file one level up, which must not be the one downloaded.
    await writeFile(join(storage, "docs", "a.txt"), "decoy");
    await mkdir(join(local, "start", "target"), { recursive: true });
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "download.path": join(local, "start"), "upload.slice_size": 64 }) },
    });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
    await app.files.open(["disk", "docs", "work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage, local]);
  });

  it("downloads into the folder chosen with the host's folder picker", async () => {
    await settingsPage("/file/setting/download");
    expect(await app.title()).toBe("文件下载");
    const path = app.settings.row("download-path");
    await expect.poll(() => path.textContent()).toContain(join(local, "start"));
    await app.hands.tap(path);
    await app.settings.pickHostFolder(["target"]);
    await expect.poll(() => path.textContent()).toContain(join(local, "start", "target"));

    const queue = app.settings.row("download-queue-size");
    expect(await queue.textContent()).toContain("10");
    await app.settings.edit(queue, "3");
    await expect.poll(() => queue.textContent()).toContain("3");
    await app.settings.close();

    await expect.poll(() => app.title()).toBe("work");
    await app.files.act("a.txt", "下载");
    const landed = join(local, "start", "target", "a.txt");
    await until(() => exists(landed));
    expect(await readFile(landed, "utf8")).toBe("a".repeat(300));
  });

  it("sorts by size and shows a grid, on the folder page left open", async () => {
    await expect.poll(() => app.files.names()).toEqual(["c.txt", "b.txt", "a.txt"]);
    await settingsPage("/file/setting/theme");
    expect(await app.title()).toBe("显示设置");
    await app.settings.choose("sort", "大小");
    await expect.poll(() => app.settings.row("sort").textContent()).toContain("按大小排序");
    await app.settings.choose("view", "宫格模式");
    await expect.poll(() => app.settings.row("view").textContent()).toContain("宫格模式");
    await app.settings.close();

    await expect.poll(() => app.title()).toBe("work");
    await expect.poll(() => app.files.names()).toEqual(["a.txt", "c.txt", "b.txt"]);
    expect(await app.page.locator("[data-file-tile]:visible").count()).toBe(3);
  });

  it("flips the order by choosing the current key again", async () => {
    await settingsPage("/file/setting/theme");
    await app.settings.choose("sort", "大小");
    await app.settings.choose("view", "列表模式");
    await app.settings.close();
    await expect.poll(() => app.files.names()).toEqual(["b.txt", "c.txt", "a.txt"]);
    expect(await app.page.locator("[data-file-row]:visible").count()).toBe(3);
  });
});
