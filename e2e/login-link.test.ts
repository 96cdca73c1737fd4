import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "@ostrel/testing/browser";
import { removeDir } from "@ostrel/testing/disk";
import { startHost, type RunningHost } from "@ostrel/testing/host";

/** Opens `address` in `page` and tells what it came to: the app at "/", or the page's heading. */
async function open(page: Page, address: string): Promise<string> {
  await page.goto(address);
  const shown = await page.waitForSelector("[data-app-root], [data-login-needed]");
  if ((await shown.getAttribute("data-app-root")) !== null) {
    const url = new URL(page.url());
    return `app at ${url.pathname}${url.search}`;
  }
  return (await page.locator("[data-login-needed] h1").first().textContent()) ?? "";
}

describe("the printed address in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    host = await startHost();
    address = `${host.origin}/?token=${host.token}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await removeDir(host.dataDir);
  });

  it("opens the app each time: twice in one browser, in a second one, and after a restart", async () => {
    const first = await browser.newPage();
    expect(await open(first, address)).toBe("app at /");
    expect(await open(first, address)).toBe("app at /");
    const other = await browser.newPage();
    expect(await open(other, address)).toBe("app at /");
    await other.context().close();

    await browser.close();
    browser = await launchBrowser();
    const restarted = await browser.newPage();
    expect(await open(restarted, address)).toBe("app at /");
    await restarted.context().close();
  });

  it.each([
    ["without a token", (origin: string) => `${origin}/`],
    ["with a token from an earlier start", (origin: string) => `${origin}/?token=${"x".repeat(43)}`],
  ])("says what to do when opened %s", async (_label, addressOf) => {
    const page = await browser.newPage();
    expect(await open(page, addressOf(host.origin))).toBe("请打开 npm start 打印的地址");
    expect(await page.getByText("Open the address that npm start printed").isVisible()).toBe(true);
    await page.context().close();
  });
});
