import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { exists, makeTempDir, namesIn, readText, writeFiles } from "@ostrel/testing/disk";
import { startHost, type RunningHost } from "@ostrel/testing/host";
import { mountLocal, startServer } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";

const BIN = ".ostrelrecycle";
const FILES = ["home/dup.txt", "home/a/dup.txt", "home/a/b/c/dup.txt", "home/a/b/c/keep.txt", "other/a/dup.txt"];

describe.each([
  { label: "phone with touch", options: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
  { label: "desktop with a mouse", options: { viewport: { width: 1280, height: 800 } } },
])("the recycle bin in Chromium on a $label", ({ options }) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  /** Deletes one file of the open folder through selection mode, confirming. */
  async function deleteFile(name: string): Promise<void> {
    await app.selection.hold(name);
    await app.selection.act("删除");
    await app.shown("确认删除1个文件?").waitFor();
    await app.hands.tap(app.page.getByRole("button", { name: "确认" }));
    await expect.poll(() => app.files.names()).not.toContain(name);
  }

  async function binOnDisk(count: number): Promise<string[]> {
    return eventually(async () => {
      const names = await namesIn(join(storage, "home", BIN));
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
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("keeps a file deleted three folders deep, and shows the recycle folder as 回收站 at once", async () => {
    await app.files.open(["home", "a", "b", "c"]);
    await deleteFile("dup.txt");
    expect(await binOnDisk(1)).toEqual(["dup.txt"]);
    for (const file of ["home/dup.txt", "home/a/dup.txt", "home/a/b/c/keep.txt", "other/a/dup.txt"]) {
      expect(await exists(join(storage, file)), file).toBe(true);
    }
    // The bin was made by this removal; its repository's folder shows it without a reload.
    await app.files.crumb("home");
    await expect.poll(() => app.files.names()).toContain("回收站");
    expect(await app.files.names()).not.toContain(BIN);
  });

  it("keeps a second file of the same name next to the first", async () => {
    await app.files.open("a");
    await deleteFile("dup.txt");
    const held = await binOnDisk(2);
    expect(held[0]).toMatch(/^dup \(removed .+\)\.txt$/);
    expect(held[1]).toBe("dup.txt");
    expect(await exists(join(storage, "other", "a", "dup.txt"))).toBe(true);
  });

  it("opens 回收站 as a folder and moves a file back where it was, byte for byte", async () => {
    await app.files.crumb("home");
    await app.files.openShown("回收站", BIN);
    await expect.poll(async () => (await app.files.names()).sort()).toEqual((await binOnDisk(2)).sort());
    await app.files.act("dup.txt", "移动");
    await app.picker.opened("移动文件到");
    await app.picker.choose(["home", "a", "b", "c"]);
    await eventually(async () => ((await exists(join(storage, "home/a/b/c/dup.txt"))) ? true : undefined));
    expect(await readText(join(storage, "home/a/b/c/dup.txt"))).toBe("home/a/b/c/dup.txt");
    expect(await binOnDisk(1)).toHaveLength(1);
  });
});
