import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tearDown } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

describe.each([
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
])("start-up in Chromium on a %s-sized window", (_label, viewport) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-storage-");
    await mkdir(join(storage, "docs"));
    await writeFile(join(storage, "docs", "a.txt"), "a");
    // A repository stored beforehand, so that the root has something to list.
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await tearDown({ browser, host }, [storage]);
  });

  it("starts the file server through the host, logs init grpc, and lists the root", async () => {
    const page = await browser.newPage({ viewport });
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(`${host.origin}/?token=${host.token}`);
    await page.waitForSelector("[data-file-row]");
    expect(page.url()).toBe(`${host.origin}/`);
    expect(await page.title()).toBe("Ostrel云盘");
    expect(await page.locator("[data-file-row] [data-file-title]").allTextContents()).toEqual(["disk"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^INFO: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?: init grpc$/);
    await page.close();
  });
});
