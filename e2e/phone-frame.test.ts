import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inside, openApp, overlap, shown, tearDown, topPage, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

// Three folders deep with names long enough that the breadcrumb can't show them all on a phone, a decoy of the
// same name elsewhere, and files for the picker to list.
const DEEP = ["photographs-of-the-summer", "holidays-by-the-sea", "the-second-week-in-august"];
const FILES = [
  `${DEEP.join("/")}/report.txt`,
  `${DEEP.join("/")}/inner/kept.txt`,
  "the-second-week-in-august/decoy.txt",
];

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("the frame around the folder pages, in Chromium on a %s", (label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  const phone = label.startsWith("phone");

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-frame-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { disk: storage } });
    await mkdir(join(host.dataDir, "Downloads"));
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("shows the breadcrumb's last piece three folders down, and again after going up one", async () => {
    await app.files.open(["disk", ...DEEP]);
    const row = app.frame.breadcrumb();
    const last = row.locator("> button").last();
    await expect.poll(() => last.textContent()).toBe(DEEP[2]);
    if (phone) expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(inside(await app.frame.boxOf(last), await app.frame.boxOf(row))).toBe(true);
    await app.back();
    await app.files.open(DEEP[2] ?? "");
    expect(
      inside(
        await app.frame.boxOf(app.frame.breadcrumb().locator("> button").last()),
        await app.frame.boxOf(app.frame.breadcrumb()),
      ),
    ).toBe(true);
  });

  it("shows a message bar clear of the floating button, and over a sheet opened while it shows", async () => {
    await app.files.act("report.txt", "下载");
    const bar = app.frame.messageBar();
    await bar.getByText(/已下载到/).waitFor();
    const fab = topPage(app.page).locator("[data-floating-action]:visible");
    expect(overlap(await app.frame.boxOf(bar), await app.frame.boxOf(fab))).toBe(false);
    expect(await app.frame.onTop(bar)).toBe(true);
    await app.hands.tap(fab);
    await shown(app.page, "新建文件夹").waitFor();
    expect(await app.frame.onTop(bar)).toBe(true);
    await app.page.keyboard.press("Escape");
    await shown(app.page, "新建文件夹").waitFor({ state: "detached" });
  });

  it("offers no action menu on the folder picker's rows, two folders into it", async () => {
    await app.files.act("report.txt", "复制");
    await app.picker.opened("复制文件到");
    await app.picker.open(["disk", DEEP[0] ?? ""]);
    const rows = topPage(app.page).locator("[data-file-row]:visible");
    await rows.first().waitFor();
    expect(await rows.locator("[data-file-menu]").count()).toBe(0);
    await app.picker.open(DEEP[1] ?? "");
    await app.picker.item(DEEP[2] ?? "").waitFor();
    expect(await rows.locator("[data-file-menu]").count()).toBe(0);
    await app.picker.close();
    // The folder page under the picker keeps its menus.
    await app.files.entry("report.txt").locator("[data-file-menu]").waitFor();
  });
});
