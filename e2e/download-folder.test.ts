import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, tearDown } from "./app.js";
import { launchBrowser } from "./browser.js";
import { mouseHands } from "./hands.js";
import { startStoredHost } from "./stored-host.js";

/** Records each message bar as it comes on screen, so that every one shown can be counted afterwards. */
async function recordBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    const current = () => document.querySelector("[role=status]")?.textContent || undefined;
    // One already on screen came before.
    let last = current();
    new MutationObserver(() => {
      const text = current();
      if (text !== undefined && text !== last) shown.push(text);
      last = text;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    Object.assign(window, { shownBars: shown });
  });
  return () => page.evaluate(() => [...((window as unknown as { shownBars: string[] }).shownBars ?? [])]);
}

describe("downloads into a download folder that doesn't exist yet, in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let target: string;
  let page: Page;
  let close: () => Promise<void>;

  const row = (name: string): Locator =>
    page.locator("[data-file-row]:visible").filter({ has: page.locator("[data-file-title]", { hasText: name }) });
  const visible = (text: string) => page.getByText(text, { exact: true }).locator("visible=true").first();

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-e2e-dl-files-"), makeTempDir("ostrel-e2e-dl-local-")]);
    target = join(local, "new", "nested", "Downloads");
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "a.txt"), "alpha");
    await writeFile(join(storage, "Documents", "Work", "b.txt"), "beta");
    // A same-named file elsewhere, which must not be the one downloaded.
    await writeFile(join(storage, "a.txt"), "decoy");
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "download.path": target }) },
    });
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, { viewport: { width: 1280, height: 800 } }));
    for (const name of ["disk", "Documents", "Work"]) {
      await row(name).click();
      await page.locator("[data-page-title]:visible").getByText(name, { exact: true }).waitFor();
    }
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage, local]);
  });

  it("makes the folder with its parents, puts both selected files there and says so once", async () => {
    const bars = await recordBars(page);
    await mouseHands(page).hold(row("a.txt"), () => page.waitForTimeout(800));
    await visible("已选择1项").waitFor();
    await row("b.txt").click();
    await visible("已选择2项").waitFor();
    await visible("下载").click();

    const message = `已下载到 ${target}`;
    await eventually(async () => ((await bars()).includes(message) ? true : undefined));
    expect((await readdir(target)).sort()).toEqual(["a.txt", "b.txt"]);
    expect(await readFile(join(target, "a.txt"), "utf8")).toBe("alpha");
    expect(await readFile(join(target, "b.txt"), "utf8")).toBe("beta");
    expect(await bars()).toEqual([message]);
  });

  it("downloads one file again under a free name, with its own message", async () => {
    // The same text again is told apart from the last one only once that has gone.
    await page.locator("[role=status]").waitFor({ state: "detached" });
    const bars = await recordBars(page);
    await row("a.txt").locator("[data-file-menu]").click();
    await visible("下载").click();
    const message = `已下载到 ${target}`;
    await eventually(async () => ((await bars()).includes(message) ? true : undefined));
    expect((await readdir(target)).sort()).toEqual(["a.txt", "a.txt.1", "b.txt"]);
    expect(await readFile(join(target, "a.txt.1"), "utf8")).toBe("alpha");
    expect(await bars()).toEqual([message]);
  });
});
