import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

describe.each([
  { label: "phone with touch", options: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  { label: "desktop with a mouse", options: { viewport: { width: 1280, height: 800 } } },
])("name dialogs in Chromium on a $label", ({ options }) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  const work = () => join(storage, "Documents", "Work");

  const visible = (text: string) => app.shown(text).first();
  const dialogs = () => app.page.getByRole("dialog").count();

  async function newFolderDialog(): Promise<Locator> {
    await app.files.add("新建文件夹");
    const field = app.page.getByRole("textbox", { name: "新建目录" });
    await field.waitFor();
    return field;
  }

  /** Waits until the folder holds exactly `names`; a temporary file shows as an extra name. */
  async function holds(dir: string, names: string[]): Promise<void> {
    const want = [...names].sort().join("|");
    await until(async () => (await readdir(dir)).sort().join("|") === want);
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-names-");
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "a.txt"), "a");
    // A same-named folder elsewhere, which no dialog here may touch.
    await mkdir(join(storage, "report"));
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
    await app.files.open(["disk", "Documents", "Work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("makes a new folder on Enter, its name without a line break or surrounding spaces", async () => {
    const field = await newFolderDialog();
    await field.pressSequentially("  report ");
    await field.press("Enter");
    await expect.poll(dialogs).toBe(0);
    await holds(work(), ["a.txt", "report"]);
    await app.files.entry("report").waitFor();
    expect(await readdir(join(storage, "report"))).toEqual([]);
  });

  it("refuses an empty name inside the dialog and sends nothing, twice in a row", async () => {
    const field = await newFolderDialog();
    await field.pressSequentially("   ");
    await field.press("Enter");
    await visible("名称不能为空").waitFor();
    await app.hands.tap(app.page.getByRole("button", { name: "确认" }));
    await visible("名称不能为空").waitFor();
    expect(await dialogs()).toBe(1);
    await app.hands.tap(app.page.getByRole("button", { name: "取消" }));
    await expect.poll(dialogs).toBe(0);
    expect((await readdir(work())).sort()).toEqual(["a.txt", "report"]);
  });

  it("refuses a name with a tab inside the dialog, then takes the corrected one", async () => {
    const field = await newFolderDialog();
    await field.fill("a\tb");
    await field.press("Enter");
    await visible('a name must not contain control characters such as line breaks or tabs: "a\\tb"').waitFor();
    await field.fill("ab");
    await app.hands.tap(app.page.getByRole("button", { name: "确认" }));
    await holds(work(), ["a.txt", "ab", "report"]);
    // The list has caught up before the next step picks a row by name.
    await app.files.entry("ab").waitFor();
  });

  it("renames on Enter, trimming the typed name", async () => {
    await app.files.act("a.txt", "重命名");
    const field = app.page.getByRole("textbox", { name: "重命名" });
    await field.waitFor();
    // The name before the extension is selected; typing replaces it.
    await field.pressSequentially(" notes");
    await field.press("End");
    await field.pressSequentially("  ");
    await field.press("Enter");
    await expect.poll(dialogs).toBe(0);
    await holds(work(), ["notes.txt", "ab", "report"]);
  });
});
