import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { dropOnto, type DropItem } from "@ostrel/testing/drop";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { eventually, until } from "@ostrel/testing/wait";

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

/** The upload conflict dialog's driver, on top of the app's. */
function journey(app: AppDriver) {
  const { page, hands } = app;
  const dialog = page.locator("[data-upload-conflict]");

  return {
    dialog,
    async openWork(): Promise<void> {
      await app.files.open(["disk", "Documents", "Work"]);
    },
    /** Uploads through the floating button's file picker, as a user picks files. */
    async pickFiles(files: { name: string; text: string }[]): Promise<void> {
      const chooser = page.waitForEvent("filechooser");
      await app.files.add("文件上传");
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
  { label: "phone with touch", options: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  { label: "desktop with a mouse", options: { viewport: { width: 1280, height: 800 } } },
])("uploads onto taken names in Chromium on a $label", ({ options }) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let driver: AppDriver;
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
    driver = await openApp(browser, host, options);
    app = journey(driver);
    await app.openWork();
  });

  beforeEach(() => fill(storage));

  afterAll(async () => {
    await tearDown({ app: driver, browser, host }, [storage]);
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
    await until(async () => (await work())["n.txt"] === "n");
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
    await until(async () => (await work())["c.txt.1"] === "new c");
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
    await until(async () => (await work())["c.txt.1"] === "new c");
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
    const driver = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    const app = journey(driver);
    const work = () => tree(join(storage, "Documents", "Work"));
    await app.openWork();
    await app.pickFiles([{ name: "a.txt", text: "picked a" }]);
    await until(async () => (await work())["a.txt.1"] === "picked a");
    await app.drop([
      { name: "a.txt", text: "dropped a" },
      { name: "b.txt", text: "dropped b" },
    ]);
    await until(async () => (await work())["b.txt.1"] === "dropped b");
    expect(await app.dialog.count()).toBe(0);
    expect(await work()).toEqual({
      ...untouched,
      "a.txt.1": "picked a",
      "a.txt.2": "dropped a",
      "b.txt.1": "dropped b",
    });
    expect(await readFile(join(storage, "a.txt"), "utf8")).toBe("decoy");
    await driver.close();
  });
});
