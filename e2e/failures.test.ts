import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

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
  let app: AppDriver;
  // While set, every relay socket the app opens is closed at once, as when the host's relay fails.
  let relayFailing = false;

  const row = (name: string) => app.files.entry(name);
  const shown = (text: string) => app.shown(text);
  const failure = () => app.page.locator("[data-folder-error]:visible");
  const retry = () => failure().getByRole("button", { name: "重试" });

  /** The error view with a reason, the same reason in a message bar, and nothing that looks like an empty folder. */
  async function showsFailure(): Promise<void> {
    await failure().waitFor();
    const reason = (await failure().locator("p").textContent()) ?? "";
    expect(reason.length).toBeGreaterThan(0);
    await app.page.getByRole("status").filter({ hasText: reason }).first().waitFor();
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
    app = await openApp(browser, host, { viewport });
    await app.page.routeWebSocket(/\/rpc$/, (socket) => (relayFailing ? socket.close() : socket.connectToServer()));
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [parent]);
  });

  it("shows the error and a retry when the repository's folder is gone, and the files once it is back", async () => {
    await app.files.open(["disk", "docs"]);
    await row("deep").waitFor();
    // The short folder asks for its second page to find its end; that answer must not meet the missing folder.
    await shown("没有更多").waitFor();
    await rename(storage, `${storage}.away`);
    try {
      await app.files.open("deep");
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
    await app.back();
    expect(await app.title()).toBe("docs");
    relayFailing = true;
    try {
      await app.files.open("other");
      await showsFailure();
    } finally {
      relayFailing = false;
    }
    await retry().click();
    await row("y.txt").waitFor();
    expect(await failure().count()).toBe(0);
  });

  it("shows a later page that fails as a failure, not as the end of the folder", async () => {
    await app.files.crumb("disk");
    await app.files.open("many");
    // Greatest name first: the first page is sorted, f19 on top.
    await row("f19.txt").waitFor();
    relayFailing = true;
    try {
      await app.page.locator("[data-scroll-view]:visible").evaluate((el) => (el.scrollTop = el.scrollHeight));
      await showsFailure();
    } finally {
      relayFailing = false;
    }
    await retry().click();
    await row("f19.txt").waitFor();
    const scroller = app.page.locator("[data-scroll-view]:visible");
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return row("f44.txt").count();
      })
      .toBe(1);
    expect(await failure().count()).toBe(0);
  });
});
