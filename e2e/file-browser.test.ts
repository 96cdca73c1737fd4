import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { exists, makeTempDir } from "@ostrel/testing/disk";
import { dropOnto } from "@ostrel/testing/drop";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

describe.each([
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
])("day-to-day file work in Chromium on a %s-sized window", (_label, viewport) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let downloads: string;
  let app: AppDriver;

  const names = () => app.files.names();
  const visible = (text: string) => app.shown(text).first();

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-files-");
    host = await startStoredHost({ repos: { disk: storage } });
    downloads = join(host.dataDir, "Downloads");
    await mkdir(downloads);
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport });
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("opens the repository's folder from the root", async () => {
    await app.files.open("disk");
    expect(await app.title()).toBe("disk");
    await visible("暂无文件").waitFor();
  });

  it("creates a folder", async () => {
    await app.files.add("新建文件夹");
    await app.page.getByRole("textbox", { name: "新建目录" }).fill("docs");
    await app.page.getByRole("button", { name: "确认" }).click();
    await expect.poll(names).toEqual(["docs"]);
    expect((await stat(join(storage, "docs"))).isDirectory()).toBe(true);
  });

  it("uploads two files through the file input and lists them with sizes and dates", async () => {
    const chooser = app.page.waitForEvent("filechooser");
    await app.files.add("文件上传");
    await (
      await chooser
    ).setFiles([
      { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("alpha") },
      { name: "b.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(3000, 7) },
    ]);
    await expect.poll(names).toEqual(["docs", "b.bin", "a.txt"]);
    expect(await readFile(join(storage, "a.txt"), "utf8")).toBe("alpha");
    expect(await readFile(join(storage, "b.bin"))).toEqual(Buffer.alloc(3000, 7));
    const details = await app.files.entry("b.bin").textContent();
    expect(details).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(details).toContain("2.93KB");
    expect(await app.files.entry("docs").textContent()).not.toMatch(/\dB|KB/);
  });

  it("uploads a file and a folder dropped from the desktop, after the confirm sheet", async () => {
    await dropOnto(app.page, "[data-drop-target]:not([inert] *)", [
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
    await app.page.getByRole("button", { name: "确认上传" }).click();
    await expect.poll(names).toEqual(["photos", "docs", "c.txt", "b.bin", "a.txt"]);
    // The screen may show a change before the file server has finished it.
    await until(() => exists(join(storage, "photos", "inner")));
    expect(await readFile(join(storage, "photos", "p1.txt"), "utf8")).toBe("one");
    expect(await readFile(join(storage, "c.txt"), "utf8")).toBe("gamma");
  });

  it("renames a file, with the name before its extension pre-selected", async () => {
    await app.files.act("a.txt", "重命名");
    const field = app.page.getByRole("textbox", { name: "重命名" });
    await field.waitFor();
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 1]);
    await app.page.keyboard.type("renamed");
    await app.page.getByRole("button", { name: "确认" }).click();
    await expect.poll(names).toContain("renamed.txt");
    expect(await readdir(storage)).not.toContain("a.txt");
    expect(await readFile(join(storage, "renamed.txt"), "utf8")).toBe("alpha");
  });

  it("copies and moves through the folder picker", async () => {
    await app.files.act("b.bin", "复制");
    await app.picker.opened("复制文件到");
    await app.picker.choose(["disk", "docs"]);
    await until(() => exists(join(storage, "docs", "b.bin")));
    expect(await readFile(join(storage, "docs", "b.bin"))).toEqual(Buffer.alloc(3000, 7));
    expect(await names()).toContain("b.bin");

    await app.files.act("c.txt", "移动");
    await app.picker.opened("移动文件到");
    await app.picker.choose(["disk", "docs"]);
    await until(() => exists(join(storage, "docs", "c.txt")));
    await expect.poll(names).not.toContain("c.txt");
    expect(await readdir(storage)).not.toContain("c.txt");
    expect(await app.title()).toBe("disk");
  });

  it("deletes a file after confirmation", async () => {
    await app.files.act("renamed.txt", "删除");
    await visible("确认删除文件renamed.txt?").waitFor();
    await app.page.getByRole("button", { name: "确认" }).click();
    await expect.poll(names).not.toContain("renamed.txt");
    expect(await readdir(storage)).not.toContain("renamed.txt");
  });

  it("downloads a file to the host's download folder, under a free name the second time", async () => {
    await writeFile(join(downloads, "b.bin"), "already here");
    await app.files.act("b.bin", "下载");
    // The host writes a hidden temporary file first and renames it when the download is complete.
    await until(async () => {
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
    await app.files.entry("b.bin").click({ button: "right" });
    await app.page.getByRole("menuitem", { name: "详情" }).click();
    const sheet = app.page.getByRole("dialog");
    await sheet.getByText("文件名称").waitFor();
    expect(await sheet.textContent()).toContain("/disk");
    expect(await sheet.textContent()).toContain("2.93KB");
    await app.page.keyboard.press("Escape");
    await expect.poll(() => app.page.getByRole("dialog").count()).toBe(0);
  });

  it("switches to the grid and back", async () => {
    const { page } = app;
    await page.locator("[data-popup-action]:visible").click();
    await page.getByRole("menuitem", { name: "宫格模式" }).click();
    await expect.poll(() => page.locator("[data-file-tile]:visible").count()).toBe(3);
    expect(await page.locator("[data-file-row]:visible").count()).toBe(0);
    await page.locator("[data-popup-action]:visible").click();
    await page.getByRole("menuitem", { name: "列表模式" }).click();
    await expect.poll(() => page.locator("[data-file-row]:visible").count()).toBe(3);
    expect(await names()).toEqual(["photos", "docs", "b.bin"]);
  });

  it("changes the sort and the order follows", async () => {
    const { page } = app;
    const first = async () => ((await names()).length === 3 ? (await names())[0] : undefined);
    const last = async () => ((await names()).length === 3 ? (await names()).at(-1) : undefined);
    expect(await names()).toEqual(["photos", "docs", "b.bin"]);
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
    await expect.poll(names).toEqual(["b.bin", "docs", "photos"]);
    await visible("名称").click();
    await page.getByRole("menuitem", { name: "名称" }).click();
    await expect.poll(names).toEqual(["photos", "docs", "b.bin"]);
  });

  it("selects several files with a long press and deletes them together", async () => {
    await app.selection.hold("b.bin");
    await visible("已选择1项").waitFor();
    await app.selection.tap("photos");
    await visible("已选择2项").waitFor();
    await app.selection.act("删除");
    await visible("确认删除2个文件?").waitFor();
    await app.page.getByRole("button", { name: "确认" }).click();
    await expect.poll(names).toEqual(["docs"]);
    expect((await readdir(storage)).sort()).toEqual(["docs"]);
    expect(await app.page.locator("[data-floating-action]:visible").count()).toBe(1);
  });
});
