import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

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

/** Several MiB and one byte: more than one answer of the file server, and not a whole number of them. */
const big = Buffer.from(new Uint8Array(5 * 1024 * 1024 + 1).map((_, i) => (i * 13) % 251));

describe("downloads into a download folder that doesn't exist yet, in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let target: string;
  let app: AppDriver;

  const visible = (text: string) => app.shown(text).first();

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-e2e-dl-files-"), makeTempDir("ostrel-e2e-dl-local-")]);
    target = join(local, "new", "nested", "Downloads");
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "a.txt"), "alpha");
    await writeFile(join(storage, "Documents", "Work", "b.txt"), "beta");
    // A same-named file elsewhere, which must not be the one downloaded.
    await writeFile(join(storage, "a.txt"), "decoy");
    await mkdir(join(storage, "Documents", "Work", "Project", "Empty"), { recursive: true });
    await mkdir(join(storage, "Documents", "Work", "Project", "Deep", "inner"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "Project", "Deep", "inner", "x.bin"), big);
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "download.path": target }) },
    });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    await app.files.open(["disk", "Documents", "Work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage, local]);
  });

  it("makes the folder with its parents, puts both selected files there and says so once", async () => {
    const bars = await recordBars(app.page);
    await app.selection.hold("a.txt");
    await visible("已选择1项").waitFor();
    await app.selection.tap("b.txt");
    await visible("已选择2项").waitFor();
    await app.selection.act("下载");

    const message = `已下载到 ${target}`;
    await until(async () => (await bars()).includes(message));
    expect((await readdir(target)).sort()).toEqual(["a.txt", "b.txt"]);
    expect(await readFile(join(target, "a.txt"), "utf8")).toBe("alpha");
    expect(await readFile(join(target, "b.txt"), "utf8")).toBe("beta");
    expect(await bars()).toEqual([message]);
  });

  it("downloads one file again under a free name, with its own message", async () => {
    // The same text again is told apart from the last one only once that has gone.
    await app.page.locator("[role=status]").waitFor({ state: "detached" });
    const bars = await recordBars(app.page);
    await app.files.act("a.txt", "下载");
    const message = `已下载到 ${target}`;
    await until(async () => (await bars()).includes(message));
    expect((await readdir(target)).sort()).toEqual(["a.txt", "a.txt.1", "b.txt"]);
    expect(await readFile(join(target, "a.txt.1"), "utf8")).toBe("alpha");
    expect(await bars()).toEqual([message]);
  });

  it("downloads a folder with its empty folders, every file byte for byte, and says so once", async () => {
    await app.page.locator("[role=status]").waitFor({ state: "detached" });
    const bars = await recordBars(app.page);
    await app.selection.hold("Project");
    await visible("已选择1项").waitFor();
    await app.selection.act("下载");
    const message = `已下载到 ${target}`;
    await until(async () => (await bars()).includes(message));
    const project = join(target, "Project");
    await until(async () =>
      (await readdir(join(project, "Deep", "inner")).catch((): string[] => [])).includes("x.bin"),
    );
    expect((await readdir(project)).sort()).toEqual(["Deep", "Empty"]);
    expect(await readdir(join(project, "Empty"))).toEqual([]);
    expect(Buffer.compare(await readFile(join(project, "Deep", "inner", "x.bin")), big)).toBe(0);
    expect(await bars()).toEqual([message]);
  });
});
