import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "../src/app/index.js";
import { launchBrowser } from "../src/browser.js";
import { makeTempDir, writeFiles } from "../src/disk.js";
import { startStoredHost, type RunningHost } from "../src/host.js";

// "b" inside "b", a decoy "b" at the top, and a second repository with the same folders: a step that pressed the
// page being left would end up in another folder.
const FILES = ["disk/b/b/deep.txt", "disk/b/middle.txt", "disk/top.txt", "other/b/b/elsewhere.txt"];
// Every answer of the relay comes this much later, as on a loaded machine.
const RELAY_DELAY_MS = 150;

const pageCount = (page: Page) => page.locator("[data-navigator] > [data-route]:not(:has([data-navigator]))").count();

describe.each<[string, BrowserContextOptions]>([
  ["a finger", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["a mouse", { viewport: { width: 1280, height: 800 } }],
])("the app driver with %s, over a slow relay", (label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-driver-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { disk: join(storage, "disk"), other: join(storage, "other") } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
    await app.page.routeWebSocket(/\/rpc$/, (socket) => {
      const server = socket.connectToServer();
      const later = (deliver: () => void) => void setTimeout(deliver, RELAY_DELAY_MS);
      server.onMessage((message) => later(() => socket.send(message)));
      // The close follows the answers it came after.
      server.onClose((code, reason) => later(() => void socket.close({ code, reason })));
    });
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("returns from each step only once the app has arrived, twice in a row", async () => {
    for (let round = 0; round < 2; round++) {
      await app.files.open(["disk", "b", "b"]);
      // No waiting here: the driver has already waited.
      expect(await pageCount(app.page)).toBe(4);
      expect(await app.title()).toBe("b");
      await app.files.entry("deep.txt").waitFor();

      await app.back();
      expect(await pageCount(app.page)).toBe(3);
      await app.files.entry("middle.txt").waitFor();

      await app.files.crumb("全部文件");
      expect(await pageCount(app.page)).toBe(1);
      await app.files.open(["other", "b", "b"]);
      expect(await pageCount(app.page)).toBe(4);
      await app.files.entry("elsewhere.txt").waitFor();
      await app.files.crumb("全部文件");
    }
  });

  it("comes back from the picker with the picker closed", async () => {
    await app.files.open("disk");
    await app.files.act("top.txt", "移动");
    await app.picker.opened("移动文件到");
    await app.picker.open(["disk", "b"]);
    expect(await pageCount(app.page)).toBe(5);
    await app.back();
    expect(await pageCount(app.page)).toBe(4);
    await app.picker.close();
    expect(await app.page.locator("[data-picker-close]").count()).toBe(0);
    expect(await app.title()).toBe("disk");
  });

  it("refuses a breadcrumb piece that is not there, and Back at the root", async () => {
    await expect(app.files.crumb("nowhere")).rejects.toThrow("no breadcrumb piece nowhere");
    await app.files.crumb("全部文件");
    await expect(app.back()).rejects.toThrow("Back at the root");
  });

  it("comes back from each settings step with its page shown and its choice saved", async () => {
    await app.files.open(["disk", "b"]);
    await app.settings.open();
    if (label === "a finger") await app.settings.entry("/setting/theme");
    else await app.settings.menu("/setting/theme");
    expect(await app.title()).toBe("主题");
    // The mark shows once the save has come back, so the step has waited for it.
    await app.settings.preset("blue");
    expect(await app.page.locator("[data-app-root]").getAttribute("data-preset")).toBe("blue");
    await app.settings.close();
    expect(await app.title()).toBe("b");
    expect(await app.page.locator("[data-desktop-setting]").count()).toBe(0);
  });
});
