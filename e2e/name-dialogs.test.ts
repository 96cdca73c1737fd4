import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, openPath, tearDown } from "./app.js";
import { launchBrowser } from "./browser.js";
import { handsFor, type Hands } from "./hands.js";
import { startStoredHost } from "./stored-host.js";

describe.each([
  { label: "phone with touch", touch: true, options: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  { label: "desktop with a mouse", touch: false, options: { viewport: { width: 1280, height: 800 } } },
])("name dialogs in Chromium on a $label", ({ touch, options }) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let page: Page;
  let hands: Hands;
  let close: () => Promise<void>;
  const work = () => join(storage, "Documents", "Work");

  const row = (name: string): Locator =>
    page.locator("[data-file-row]:visible").filter({ has: page.locator("[data-file-title]", { hasText: name }) });
  const visible = (text: string) => page.getByText(text, { exact: true }).locator("visible=true").first();
  const dialogs = () => page.getByRole("dialog").count();

  async function newFolderDialog(): Promise<Locator> {
    await hands.tap(page.locator("[data-floating-action]:visible"));
    await hands.tap(visible("新建文件夹"));
    const field = page.getByRole("textbox", { name: "新建目录" });
    await field.waitFor();
    return field;
  }

  /** Waits until the folder holds exactly `names`; a temporary file shows as an extra name. */
  async function holds(dir: string, names: string[]): Promise<void> {
    const want = [...names].sort().join("|");
    await eventually(async () => ((await readdir(dir)).sort().join("|") === want ? true : undefined));
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-names-");
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "a.txt"), "a");
    // A same-named folder elsewhere, which no dialog here may touch.
    await mkdir(join(storage, "report"));
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, options));
    hands = await handsFor(page, touch);
    await openPath(page, hands, row, ["disk", "Documents", "Work"]);
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage]);
  });

  it("makes a new folder on Enter, its name without a line break or surrounding spaces", async () => {
    const field = await newFolderDialog();
    await field.pressSequentially("  report ");
    await field.press("Enter");
    await expect.poll(dialogs).toBe(0);
    await holds(work(), ["a.txt", "report"]);
    await row("report").waitFor();
    expect(await readdir(join(storage, "report"))).toEqual([]);
  });

  it("refuses an empty name inside the dialog and sends nothing, twice in a row", async () => {
    const field = await newFolderDialog();
    await field.pressSequentially("   ");
    await field.press("Enter");
    await visible("名称不能为空").waitFor();
    await hands.tap(page.getByRole("button", { name: "确认" }));
    await visible("名称不能为空").waitFor();
    expect(await dialogs()).toBe(1);
    await hands.tap(page.getByRole("button", { name: "取消" }));
    await expect.poll(dialogs).toBe(0);
    expect((await readdir(work())).sort()).toEqual(["a.txt", "report"]);
  });

  it("refuses a name with a tab inside the dialog, then takes the corrected one", async () => {
    const field = await newFolderDialog();
    await field.fill("a\tb");
    await field.press("Enter");
    await visible('a name must not contain control characters such as line breaks or tabs: "a\\tb"').waitFor();
    await field.fill("ab");
    await hands.tap(page.getByRole("button", { name: "确认" }));
    await holds(work(), ["a.txt", "ab", "report"]);
    // The list has caught up before the next step picks a row by name.
    await row("ab").waitFor();
  });

  it("renames on Enter, trimming the typed name", async () => {
    await hands.tap(row("a.txt").locator("[data-file-menu]"));
    await hands.tap(visible("重命名"));
    const field = page.getByRole("textbox", { name: "重命名" });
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
