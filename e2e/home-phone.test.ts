import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

describe("the phone home in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-home-phone-");
    await writeFiles(storage, ["disk/a/b/x.txt", "disk/a/y.txt"]);
    host = await startStoredHost({ repos: { disk: join(storage, "disk") } });
    browser = await launchBrowser();
    app = await openApp(browser, host, phone);
    await app.files.item("disk").waitFor();
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("shows the files and settings tabs, one at a time, twice in a row", async () => {
    const bar = app.home.bottomBar();
    expect(await bar.locator("button").allTextContents()).toEqual(["文件", "设置"]);
    for (let round = 0; round < 2; round++) {
      await app.home.tab("设置");
      await expect.poll(() => app.files.item("disk").count()).toBe(0);
      await app.home.tab("文件");
      await app.files.item("disk").waitFor();
    }
  });

  it("hides the bottom bar while selection mode is on, three folders deep, and shows it again", async () => {
    await app.files.open(["disk", "a", "b"]);
    await app.selection.hold("x.txt");
    expect(await app.home.bottomBar().count()).toBe(0);
    await app.selection.close();
    expect(await app.home.bottomBar().count()).toBe(1);
    for (let i = 0; i < 3; i++) await app.back();
    await app.files.item("disk").waitFor();
    expect(await app.home.bottomBar().isVisible()).toBe(true);
  });

  it("serves the guide's pages to the phone too, with no network beyond the host", async () => {
    const guide = await app.page.context().newPage();
    await guide.goto(`${host.origin}/docs/guide/drivers/common.html`);
    expect(await guide.locator("h1").textContent()).toBe("Common options (公共参数)");
    await guide.close();
  });
});
