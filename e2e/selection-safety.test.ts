import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { exists, makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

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
])("selection mode in Chromium on a %s", (_label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  /** Every file of `gone` has left the disk, and every other one is still there. */
  async function onDisk(gone: readonly string[] = []): Promise<void> {
    await until(async () => {
      const present = await Promise.all(FILES.map((file) => exists(join(storage, file))));
      return present.every((there, i) => there === !gone.includes(FILES[i] ?? ""));
    });
  }

  async function holdToSelect(name: string): Promise<void> {
    await app.selection.hold(name);
    await app.shown("已选择1项").waitFor();
    expect(await app.selection.bar().count()).toBe(1);
  }

  /** The folder page is back to browsing: its title, no selection bar, no bulk 删除 to press. */
  async function browsing(folder: string): Promise<void> {
    await expect.poll(() => app.title()).toBe(folder);
    expect(await app.selection.bar().count()).toBe(0);
    expect(await app.selection.list().count()).toBe(0);
    expect(await app.shown("删除").count()).toBe(0);
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-selection-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { home: join(storage, "home"), other: join(storage, "other") } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("ends selection mode on Back, so the folder below offers nothing to delete, twice in a row", async () => {
    await app.files.open("home");
    for (let round = 0; round < 2; round++) {
      await app.files.open("empty");
      await holdToSelect("dup.txt");
      await app.back();
      await browsing("home");
      await onDisk();
    }
  });

  it("ends selection mode when a breadcrumb piece leaves the folder three levels down", async () => {
    await app.files.open(["a", "b", "c"]);
    await holdToSelect("dup.txt");
    await app.files.crumb("a");
    await browsing("a");
    await onDisk();
    // The folder left behind starts afresh: nothing is selected there any more.
    await app.files.open(["b", "c"]);
    await browsing("c");
  });

  it("deletes only the selected files, in their own folder", async () => {
    await holdToSelect("dup.txt");
    await app.selection.tap("keep.txt");
    await app.shown("已选择2项").waitFor();
    await app.selection.act("删除");
    await app.shown("确认删除2个文件?").waitFor();
    await app.hands.tap(app.page.getByRole("button", { name: "确认" }));
    await onDisk(["home/a/b/c/dup.txt", "home/a/b/c/keep.txt"]);
    await browsing("c");
    await expect.poll(() => app.shown("暂无文件").count()).toBe(1);
  });

  it("ends selection mode across repositories: selected in one, the other's files are untouched", async () => {
    await app.files.crumb("全部文件");
    expect(await app.files.item("other").count()).toBe(1);
    await app.files.open(["other", "x"]);
    await holdToSelect("dup.txt");
    await app.files.crumb("全部文件");
    expect(await app.files.item("home").count()).toBe(1);
    expect(await app.selection.bar().count()).toBe(0);
    await app.files.open("home");
    await browsing("home");
    await app.files.open("empty");
    await browsing("empty");
    await onDisk(["home/a/b/c/dup.txt", "home/a/b/c/keep.txt"]);
  });
});
