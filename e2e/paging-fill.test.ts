import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const COUNT = 121;
// Folders open one after another: disk → a → b → many, with a folder of the same name one level up and in the
// other repository holding other names.
const PATH = ["disk", "a", "b", "many"];
// Every gesture is bounded: a list that never loads fails after these many tries, it does not spin.
const MAX_STEPS = 80;

type Step = (page: Page, scroller: Locator) => Promise<void>;

const wheel: Step = async (page, scroller) => {
  const box = await scroller.boundingBox();
  if (box === null) throw new Error("the list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 600);
};

const endKey: Step = async (page) => {
  await page.keyboard.press("End");
};

/** A finger swiping up across the list, as real touch events. */
function swipe(cdp: CDPSession): Step {
  return async (_page, scroller) => {
    const box = await scroller.boundingBox();
    if (box === null) throw new Error("the list is not on screen");
    const x = box.x + box.width / 3;
    const from = box.y + box.height * 0.8;
    const to = box.y + box.height * 0.2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
    for (let i = 1; i <= 8; i++) {
      const y = from + ((to - from) * i) / 8;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

/** The names the list shows now, keyed by where they stand (row index, place in the row). */
function shownNames(scroller: Locator): Promise<[string, string][]> {
  return scroller.evaluate((element) => {
    const found: [string, string][] = [];
    for (const slot of element.querySelectorAll<HTMLElement>("[data-index]")) {
      const titles = slot.querySelectorAll("[data-file-title]");
      titles.forEach((title, place) => found.push([`${slot.dataset["index"]}/${place}`, title.textContent ?? ""]));
    }
    return found;
  });
}

describe("a paged folder fills the view and loads on every way of scrolling, in Chromium", { timeout: 240_000 }, () => {
  let browser: Browser;
  let parent: string;
  let names: string[];
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    parent = await makeTempDir("ostrel-e2e-paging-");
    const disk = join(parent, "disk");
    const other = join(parent, "other");
    await mkdir(join(disk, "a", "b", "many"), { recursive: true });
    await mkdir(join(disk, "a", "many"), { recursive: true });
    await mkdir(join(other, "a", "b", "many"), { recursive: true });
    await Promise.all(
      Array.from({ length: COUNT }, (_, i) =>
        writeFile(join(disk, "a", "b", "many", `e${String(i).padStart(3, "0")}.txt`), ""),
      ),
    );
    for (const decoy of [join(disk, "a", "many"), join(other, "a", "b", "many")]) {
      await Promise.all(["decoy1.txt", "decoy2.txt", "decoy3.txt"].map((name) => writeFile(join(decoy, name), "")));
    }
    names = (await readdir(join(disk, "a", "b", "many"))).sort();
    expect(names).toHaveLength(COUNT);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) {
      await host.stop();
      await removeDir(host.dataDir);
    }
    if (parent) await removeDir(parent);
  });

  async function hostWith(file: Record<string, unknown>): Promise<RunningHost> {
    const host = await startStoredHost({
      repos: { disk: join(parent, "disk"), other: join(parent, "other") },
      settings: { "app.file": JSON.stringify(file) },
    });
    hosts.push(host);
    return host;
  }

  /** Opens the folder, then steps through it; every name the list ever shows is checked against the disk. */
  async function journey(
    host: RunningHost,
    options: BrowserContextOptions,
    makeStep: (page: Page) => Promise<Step>,
    beforeSteps: (page: Page, scroller: Locator) => Promise<void> = async () => undefined,
  ): Promise<void> {
    const app = await openApp(browser, host, options);
    const { page } = app;
    try {
      await app.files.open(PATH);
      const scroller = page.locator("[data-scroll-view]:visible");
      await scroller.locator("[data-file-title]").first().waitFor();
      await beforeSteps(page, scroller);
      const step = await makeStep(page);
      const seen = new Map<string, string>();
      for (let i = 0; i < MAX_STEPS; i++) {
        const now = await shownNames(scroller.first());
        // The same name twice in the document at once is a duplicate for sure.
        const current = now.map(([, name]) => name);
        expect(new Set(current).size).toBe(current.length);
        for (const [place, name] of now) {
          const before = seen.get(place);
          // A place keeps its entry: a later page must not shift or replace what is there.
          if (before !== undefined) expect(name).toBe(before);
          seen.set(place, name);
        }
        const noMore = await page.getByText("没有更多", { exact: true }).locator("visible=true").count();
        if (noMore > 0 && seen.size >= COUNT) break;
        await step(page, scroller);
        await page.getByText("加载中...", { exact: true }).locator("visible=true").waitFor({ state: "detached" });
      }
      const all = [...seen.values()];
      expect(new Set(all).size).toBe(all.length);
      expect(all.sort()).toEqual(names);
      expect(await page.getByText("加载成功").count()).toBe(0);
    } finally {
      await app.close();
    }
  }

  const desktop = { viewport: { width: 1280, height: 800 } };

  it.each<[string, Step]>([
    ["the wheel", wheel],
    ["End", endKey],
  ])("a desktop grid with pages of 50 shows all 121 entries with %s", async (_label, step) => {
    const host = await hostWith({ view: "grid", "pagination.size": 50 });
    await journey(
      host,
      desktop,
      async () => step,
      // The keys go to the list once it was clicked: on the free middle of its header row, since a filled
      // view has tiles down to its bottom edge and a click there would open a file.
      async (page, scroller) => {
        const box = await scroller.locator("[data-file-view-header]").boundingBox();
        if (box === null) throw new Error("the list is not on screen");
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect.poll(() => page.locator("[data-page-title]:visible").textContent()).toBe("many");
      },
    );
  });

  const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

  it.each([2, 5, 10])("a phone list with pages of %i shows every entry with touch scrolling", async (size) => {
    const host = await hostWith({ "pagination.size": size });
    await journey(host, phone, async (page) => swipe(await page.context().newCDPSession(page)));
  });
});
