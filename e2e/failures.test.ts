import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, tearDown } from "./app.js";
import { launchBrowser } from "./browser.js";
import { startStoredHost } from "./stored-host.js";

const PAGE_SIZE = 20;
const MANY = 45;

describe.each([
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
])("a folder that can't be listed, in Chromium on a %s-sized window", (_label, viewport) => {
  let host: RunningHost;
  let browser: Browser;
  let parent: string;
  let storage: string;
  let page: Page;
  let close: () => Promise<void>;
  // While set, every relay socket the app opens is closed at once, as when the host's relay fails.
  let relayFailing = false;

  const title = () => page.locator("[data-page-title]:visible").textContent();
  const row = (name: string): Locator =>
    page.locator("[data-file-row]:visible").filter({ has: page.getByText(name, { exact: true }) });
  const shown = (text: string) => page.getByText(text, { exact: true }).locator("visible=true");
  const failure = () => page.locator("[data-folder-error]:visible");
  const retry = () => failure().getByRole("button", { name: "重试" });

  async function open(name: string): Promise<void> {
    await row(name).click();
    await expect.poll(title).toBe(name);
  }

  /** The error view with a reason, the same reason in a message bar, and nothing that looks like an empty folder. */
  async function showsFailure(): Promise<void> {
    await failure().waitFor();
    const reason = (await failure().locator("p").textContent()) ?? "";
    expect(reason.length).toBeGreaterThan(0);
    await page.getByRole("status").filter({ hasText: reason }).first().waitFor();
    expect(await shown("暂无文件").count()).toBe(0);
    expect(await shown("没有更多").count()).toBe(0);
  }

  beforeAll(async () => {
    parent = await makeTempDir("ostrel-e2e-failures-");
    storage = join(parent, "disk");
    await mkdir(join(storage, "docs", "deep"), { recursive: true });
    await mkdir(join(storage, "docs", "other"), { recursive: true });
    await mkdir(join(storage, "many"));
    await writeFile(join(storage, "docs", "deep", "x.txt"), "x");
    await writeFile(join(storage, "docs", "other", "y.txt"), "y");
    for (let i = 0; i < MANY; i++) await writeFile(join(storage, "many", `f${String(i).padStart(2, "0")}.txt`), "");
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "pagination.size": PAGE_SIZE }) },
    });
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, { viewport }));
    await page.routeWebSocket(/\/rpc$/, (socket) => (relayFailing ? socket.close() : socket.connectToServer()));
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [parent]);
  });

  it("shows the error and a retry when the repository's folder is gone, and the files once it is back", async () => {
    await open("disk");
    await open("docs");
    await row("deep").waitFor();
    // The short folder asks for its second page to find its end; that answer must not meet the missing folder.
    await shown("没有更多").waitFor();
    await rename(storage, `${storage}.away`);
    try {
      await open("deep");
      await showsFailure();
      // Retrying before the cause is fixed fails again, visibly.
      await retry().click();
      await showsFailure();
    } finally {
      await rename(`${storage}.away`, storage);
    }
    await retry().click();
    await row("x.txt").waitFor();
    expect(await failure().count()).toBe(0);
  });

  it("shows the error and a retry when the host's relay fails, and the files once it works again", async () => {
    await page.goBack();
    await expect.poll(title).toBe("docs");
    relayFailing = true;
    try {
      await open("other");
      await showsFailure();
    } finally {
      relayFailing = false;
    }
    await retry().click();
    await row("y.txt").waitFor();
    expect(await failure().count()).toBe(0);
  });

  it("shows a later page that fails as a failure, not as the end of the folder", async () => {
    await page.locator("[data-file-view-header]:visible").getByText("disk", { exact: true }).click();
    await expect.poll(title).toBe("disk");
    await open("many");
    // Greatest name first: the first page is sorted, f19 on top.
    await row("f19.txt").waitFor();
    relayFailing = true;
    try {
      await page.locator("[data-scroll-view]:visible").evaluate((el) => (el.scrollTop = el.scrollHeight));
      await showsFailure();
    } finally {
      relayFailing = false;
    }
    await retry().click();
    await row("f19.txt").waitFor();
    const scroller = page.locator("[data-scroll-view]:visible");
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return row("f44.txt").count();
      })
      .toBe(1);
    expect(await failure().count()).toBe(0);
  });
});
