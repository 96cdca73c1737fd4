import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventually, makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, openPath, tearDown } from "./app.js";
import { launchBrowser } from "./browser.js";
import { dropOnto, type DropItem } from "./drop.js";
import { handsFor, mouseHands, type Hands } from "./hands.js";
import { startStoredHost } from "./stored-host.js";

const WORK = "/disk/Documents/Work";

/**
 * The files below `dir` with their text, folders as objects. Hidden temporary files are included, so a
 * leftover shows; one renamed away while this reads is passed over.
 */
async function tree(dir: string): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) result[entry.name] = await tree(path);
    else {
      const text = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return undefined;
        throw error;
      });
      if (text !== undefined) result[entry.name] = text;
    }
  }
  return result;
}

/** Work holds a.txt, b.txt, c.txt and the folder sub with x.txt; a.txt also lies at the top and in Other. */
async function fill(storage: string): Promise<void> {
  await rm(join(storage, "Documents"), { recursive: true, force: true });
  await mkdir(join(storage, "Documents", "Work", "sub"), { recursive: true });
  await mkdir(join(storage, "Other"), { recursive: true });
  for (const name of ["a.txt", "b.txt", "c.txt"]) {
    await writeFile(join(storage, "Documents", "Work", name), `old ${name}`);
  }
  await writeFile(join(storage, "Documents", "Work", "sub", "x.txt"), "old x.txt");
  await writeFile(join(storage, "a.txt"), "decoy");
  await writeFile(join(storage, "Other", "a.txt"), "other decoy");
}

const untouched = {
  "a.txt": "old a.txt",
  "b.txt": "old b.txt",
  "c.txt": "old c.txt",
  sub: { "x.txt": "old x.txt" },
};

function journey(page: Page, hands: Hands) {
  const row = (name: string): Locator =>
    page.locator("[data-file-row]:visible").filter({ has: page.locator("[data-file-title]", { hasText: name }) });
  const dialog = page.locator("[data-upload-conflict]");

  return {
    dialog,
    async openWork(): Promise<void> {
      await openPath(page, hands, row, ["disk", "Documents", "Work"]);
    },
    /** Uploads through the floating button's file picker, as a user picks files. */
    async pickFiles(files: { name: string; text: string }[]): Promise<void> {
      await hands.tap(page.locator("[data-floating-action]:visible"));
      const chooser = page.waitForEvent("filechooser");
      await hands.tap(page.getByText("文件上传", { exact: true }).locator("visible=true").first());
      await (
        await chooser
      ).setFiles(files.map((f) => ({ name: f.name, mimeType: "text/plain", buffer: Buffer.from(f.text) })));
    },
    async drop(items: DropItem[]): Promise<void> {
      await dropOnto(page, "[data-drop-target]:not([inert] *)", items);
      await hands.tap(page.getByRole("button", { name: "确认上传" }));
    },
    /** Waits for the conflict dialog about `name` in `folder`, then answers it. */
    async answer(name: string, choice: "替换" | "保留两者" | "跳过", forAll = false, folder = WORK): Promise<void> {
      const question = dialog.getByText(`${folder} 中已有 ${name}`, { exact: true });
      await question.waitFor();
      if (forAll) await hands.tap(dialog.getByText("应用到全部"));
      await hands.tap(dialog.getByRole("button", { name: choice }));
      await question.waitFor({ state: "detached" });
    },
  };
}

describe.each([
  { label: "phone with touch", touch: true, options: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  { label: "desktop with a mouse", touch: false, options: { viewport: { width: 1280, height: 800 } } },
])("uploads onto taken names in Chromium on a $label", ({ touch, options }) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let page: Page;
  let close: () => Promise<void>;
  let app: ReturnType<typeof journey>;
  const work = () => tree(join(storage, "Documents", "Work"));
  const decoysUnchanged = async () => {
    expect(await readFile(join(storage, "a.txt"), "utf8")).toBe("decoy");
    expect(await readFile(join(storage, "Other", "a.txt"), "utf8")).toBe("other decoy");
  };

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-conflicts-");
    await fill(storage);
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, options));
    app = journey(page, await handsFor(page, touch));
    await app.openWork();
  });

  beforeEach(() => fill(storage));

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage]);
  });

  it.each([
    { choice: "替换" as const, work: { ...untouched, "a.txt": "new a", "n.txt": "n" } },
    { choice: "保留两者" as const, work: { ...untouched, "a.txt.1": "new a", "n.txt": "n" } },
    { choice: "跳过" as const, work: { ...untouched, "n.txt": "n" } },
  ])("asks before a picked file replaces one; $choice does just that", async ({ choice, work: want }) => {
    await app.pickFiles([
      { name: "a.txt", text: "new a" },
      { name: "n.txt", text: "n" },
    ]);
    await app.answer("a.txt", choice);
    await eventually(async () => ((await work())["n.txt"] === "n" ? true : undefined));
    expect(await work()).toEqual(want);
    await decoysUnchanged();
  });

  it("asks once when told to apply the answer to all three of a dropped batch", async () => {
    await app.drop([
      { name: "a.txt", text: "new a" },
      { name: "b.txt", text: "new b" },
      { name: "c.txt", text: "new c" },
    ]);
    await app.answer("a.txt", "保留两者", true);
    await eventually(async () => ((await work())["c.txt.1"] === "new c" ? true : undefined));
    expect(await app.dialog.count()).toBe(0);
    expect(await work()).toEqual({ ...untouched, "a.txt.1": "new a", "b.txt.1": "new b", "c.txt.1": "new c" });
    await decoysUnchanged();
  });

  it("asks about each file of a batch until told otherwise", async () => {
    await app.drop([
      { name: "a.txt", text: "new a" },
      { name: "b.txt", text: "new b" },
      { name: "c.txt", text: "new c" },
    ]);
    await app.answer("a.txt", "跳过");
    await app.answer("b.txt", "替换");
    await app.answer("c.txt", "保留两者");
    await eventually(async () => ((await work())["c.txt.1"] === "new c" ? true : undefined));
    expect(await work()).toEqual({ ...untouched, "b.txt": "new b", "c.txt.1": "new c" });
  });

  it("merges a dropped folder into the one of its name and asks only about its files", async () => {
    await app.drop([
      {
        name: "sub",
        children: [
          { name: "x.txt", text: "new x" },
          { name: "y.txt", text: "y" },
        ],
      },
    ]);
    await app.answer("x.txt", "跳过", false, `${WORK}/sub`);
    await eventually(async () => ((await work())["sub"] as Record<string, string>)["y.txt"]);
    expect(await work()).toEqual({ ...untouched, sub: { "x.txt": "old x.txt", "y.txt": "y" } });
  });
});

describe("uploads onto taken names with automatic renaming on", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-rename-");
    await fill(storage);
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "upload.rename": true }) },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await tearDown({ browser, host }, [storage]);
  });

  it("keeps both without asking, for picked and dropped files alike", async () => {
    const { page, close } = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    const app = journey(page, mouseHands(page));
    const work = () => tree(join(storage, "Documents", "Work"));
    await app.openWork();
    await app.pickFiles([{ name: "a.txt", text: "picked a" }]);
    await eventually(async () => ((await work())["a.txt.1"] === "picked a" ? true : undefined));
    await app.drop([
      { name: "a.txt", text: "dropped a" },
      { name: "b.txt", text: "dropped b" },
    ]);
    await eventually(async () => ((await work())["b.txt.1"] === "dropped b" ? true : undefined));
    expect(await app.dialog.count()).toBe(0);
    expect(await work()).toEqual({
      ...untouched,
      "a.txt.1": "picked a",
      "a.txt.2": "dropped a",
      "b.txt.1": "dropped b",
    });
    expect(await readFile(join(storage, "a.txt"), "utf8")).toBe("decoy");
    await close();
  });
});
