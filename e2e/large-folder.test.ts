import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const COUNT = 100_000;

describe("a folder of 100,000 entries in Chromium", { timeout: 180_000 }, () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-large-");
    const big = join(storage, "big");
    await mkdir(big);
    for (let start = 0; start < COUNT; start += 2000) {
      await Promise.all(
        Array.from({ length: Math.min(2000, COUNT - start) }, (_, i) =>
          writeFile(join(big, `f${String(start + i).padStart(6, "0")}.txt`), ""),
        ),
      );
    }
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await tearDown({ browser, host }, [storage]);
  });

  it.each([
    ["list", "[data-file-row]"],
    ["grid", "[data-file-tile]"],
  ])("keeps a screenful of %s items in the page while scrolling from the top to the end", async (view, item) => {
    const app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    const { page } = app;
    const visibleItems = page.locator(`${item}:visible`);
    await app.files.open(["disk", "big"]);
    if (view === "grid") {
      await page.locator("[data-popup-action]:visible").click();
      await page.getByRole("menuitem", { name: "宫格模式" }).click();
    }
    // Names sort greatest first.
    await visibleItems.filter({ hasText: "f099999.txt" }).first().waitFor({ timeout: 60_000 });
    expect(await visibleItems.count()).toBeLessThan(400);
    const scroller = page.locator("[data-scroll-view]:visible");
    // A mouse drags the list like a finger does.
    await page.mouse.move(640, 600);
    await page.mouse.down();
    await page.mouse.move(640, 400, { steps: 5 });
    await page.mouse.move(640, 200, { steps: 5 });
    await page.mouse.up();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    for (let i = 0; i < 5; i++) await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 50));
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await visibleItems.filter({ hasText: "f000000.txt" }).first().waitFor();
    expect(await visibleItems.count()).toBeLessThan(400);
    await app.close();
  });
});
