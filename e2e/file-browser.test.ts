import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir } from "../packages/file-server/test/harness.js";
import type { RunningHost } from "../packages/host/test/harness.js";
import { openApp, tearDown } from "./app.js";
import { launchBrowser } from "./browser.js";
import { exists } from "./disk.js";
import { mouseHands } from "./hands.js";
import { startStoredHost } from "./stored-host.js";
import { dropOnto } from "./drop.js";

/** Waits until the disk agrees; the screen may show a change before the file server has finished it. */
async function onDisk(check: () => Promise<boolean>): Promise<void> {
  await eventually(async () => ((await check()) ? true : undefined));
}

describe.each([
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
])("day-to-day file work in Chromium on a %s-sized window", (_label, viewport) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let downloads: string;
  let page: Page;
  let close: () => Promise<void>;

  const rows = () => page.locator("[data-file-row]:visible [data-file-title]").allTextContents();
  const row = (name: string): Locator =>
    page.locator("[data-file-row]:visible").filter({ has: page.locator("[data-file-title]", { hasText: name }) });
  const visible = (text: string) => page.getByText(text, { exact: true }).locator("visible=true").first();

  async function itemAction(name: string, action: string): Promise<void> {
    await row(name).locator("[data-file-menu]").click();
    await visible(action).click();
  }

  async function pickFolder(path: string[]): Promise<void> {
    for (const name of path) await row(name).click();
    await page.getByRole("button", { name: "确定" }).locator("visible=true").click();
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-files-");
    host = await startStoredHost({ repos: { disk: storage } });
    downloads = join(host.dataDir, "Downloads");
    await mkdir(downloads);
    browser = await launchBrowser();
    ({ page, close } = await openApp(browser, host, { viewport }));
  });

  afterAll(async () => {
    await tearDown({ close, browser, host }, [storage]);
  });

  it("opens the repository's folder from the root", async () => {
    await row("disk").click();
    await expect.poll(() => page.locator("[data-page-title]:visible").textContent()).toBe("disk");
    await visible("暂无文件").waitFor();
  });

  it("creates a folder", async () => {
    await page.locator("[data-floating-action]:visible").click();
    await visible("新建文件夹").click();
    await page.getByRole("textbox", { name: "新建目录" }).fill("docs");
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(rows).toEqual(["docs"]);
    expect((await stat(join(storage, "docs"))).isDirectory()).toBe(true);
  });

  it("uploads two files through the file input and lists them with sizes and dates", async () => {
    await page.locator("[data-floating-action]:visible").click();
    const chooser = page.waitForEvent("filechooser");
    await visible("文件上传").click();
    await (
      await chooser
    ).setFiles([
      { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("alpha") },
      { name: "b.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(3000, 7) },
    ]);
    await expect.poll(rows).toEqual(["docs", "b.bin", "a.txt"]);
    expect(await readFile(join(storage, "a.txt"), "utf8")).toBe("alpha");
    expect(await readFile(join(storage, "b.bin"))).toEqual(Buffer.alloc(3000, 7));
    const details = await row("b.bin").textContent();
    expect(details).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(details).toContain("2.93KB");
    expect(await row("docs").textContent()).not.toMatch(/\dB|KB/);
  });

  it("uploads a file and a folder dropped from the desktop, after the confirm sheet", async () => {
    await dropOnto(page, "[data-drop-target]:not([inert] *)", [
      { name: "c.txt", text: "gamma", type: "text/plain" },
      {
        name: "photos",
        children: [
          { name: "p1.txt", text: "one" },
          { name: "inner", children: [] },
        ],
      },
    ]);
    await visible("确认上传文件?").waitFor();
    await page.getByRole("button", { name: "确认上传" }).click();
    await expect.poll(rows).toEqual(["photos", "docs", "c.txt", "b.bin", "a.txt"]);
    await onDisk(() => exists(join(storage, "photos", "inner")));
    expect(await readFile(join(storage, "photos", "p1.txt"), "utf8")).toBe("one");
    expect(await readFile(join(storage, "c.txt"), "utf8")).toBe("gamma");
  });

  it("renames a file, with the name before its extension pre-selected", async () => {
    await itemAction("a.txt", "重命名");
    const field = page.getByRole("textbox", { name: "重命名" });
    await field.waitFor();
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 1]);
    await page.keyboard.type("renamed");
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(rows).toContain("renamed.txt");
    expect(await readdir(storage)).not.toContain("a.txt");
    expect(await readFile(join(storage, "renamed.txt"), "utf8")).toBe("alpha");
  });

  it("copies and moves through the folder picker", async () => {
    await itemAction("b.bin", "复制");
    await visible("复制文件到").waitFor();
    await pickFolder(["disk", "docs"]);
    await onDisk(() => exists(join(storage, "docs", "b.bin")));
    expect(await readFile(join(storage, "docs", "b.bin"))).toEqual(Buffer.alloc(3000, 7));
    expect(await rows()).toContain("b.bin");

    await itemAction("c.txt", "移动");
    await visible("移动文件到").waitFor();
    await pickFolder(["disk", "docs"]);
    await onDisk(() => exists(join(storage, "docs", "c.txt")));
    await expect.poll(rows).not.toContain("c.txt");
    expect(await readdir(storage)).not.toContain("c.txt");
    expect(await page.locator("[data-page-title]:visible").textContent()).toBe("disk");
  });

  it("deletes a file after confirmation", async () => {
    await itemAction("renamed.txt", "删除");
    await visible("确认删除文件renamed.txt?").waitFor();
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(rows).not.toContain("renamed.txt");
    expect(await readdir(storage)).not.toContain("renamed.txt");
  });

  it("downloads a file to the host's download folder, under a free name the second time", async () => {
    await writeFile(join(downloads, "b.bin"), "already here");
    await itemAction("b.bin", "下载");
    // The host writes a hidden temporary file first and renames it when the download is complete.
    await onDisk(async () => {
      const names = await readdir(downloads);
      return names.length === 2 && names.every((name) => !name.startsWith("."));
    });
    const [fresh] = (await readdir(downloads)).filter((name) => name !== "b.bin");
    expect(fresh).toBe("b.bin.1");
    expect(await readFile(join(downloads, fresh ?? ""))).toEqual(Buffer.alloc(3000, 7));
    expect(await readFile(join(downloads, "b.bin"), "utf8")).toBe("already here");
  });

  it("shows a file's details from its context menu on a desktop", async (context) => {
    if (viewport.width < 540) context.skip();
    await row("b.bin").click({ button: "right" });
    await page.getByRole("menuitem", { name: "详情" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByText("文件名称").waitFor();
    expect(await sheet.textContent()).toContain("/disk");
    expect(await sheet.textContent()).toContain("2.93KB");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("switches to the grid and back", async () => {
    await page.locator("[data-popup-action]:visible").click();
    await page.getByRole("menuitem", { name: "宫格模式" }).click();
    await expect.poll(() => page.locator("[data-file-tile]:visible").count()).toBe(3);
    expect(await page.locator("[data-file-row]:visible").count()).toBe(0);
    await page.locator("[data-popup-action]:visible").click();
    await page.getByRole("menuitem", { name: "列表模式" }).click();
    await expect.poll(rows).toEqual(["photos", "docs", "b.bin"]);
  });

  it("changes the sort and the order follows", async () => {
    const first = async () => ((await rows()).length === 3 ? (await rows())[0] : undefined);
    const last = async () => ((await rows()).length === 3 ? (await rows()).at(-1) : undefined);
    expect(await rows()).toEqual(["photos", "docs", "b.bin"]);
    // By type, greatest first: "application/octet-stream" sorts after "DIR" in code units.
    await visible("名称").click();
    await page.getByRole("menuitem", { name: "类型" }).click();
    await expect.poll(first).toBe("b.bin");
    // The current key again reverses the order.
    await visible("类型").click();
    await page.getByRole("menuitem", { name: "类型" }).click();
    await expect.poll(last).toBe("b.bin");
    await visible("类型").click();
    await page.getByRole("menuitem", { name: "名称" }).click();
    await expect.poll(rows).toEqual(["b.bin", "docs", "photos"]);
    await visible("名称").click();
    await page.getByRole("menuitem", { name: "名称" }).click();
    await expect.poll(rows).toEqual(["photos", "docs", "b.bin"]);
  });

  it("selects several files with a long press and deletes them together", async () => {
    await mouseHands(page).hold(row("b.bin"), () => page.waitForTimeout(800));
    await visible("已选择1项").waitFor();
    await row("photos").click();
    await visible("已选择2项").waitFor();
    await visible("删除").click();
    await visible("确认删除2个文件?").waitFor();
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(rows).toEqual(["docs"]);
    expect((await readdir(storage)).sort()).toEqual(["docs"]);
    expect(await page.locator("[data-floating-action]:visible").count()).toBe(1);
  });
});
