import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { pdf } from "@ostrel/testing/media";

const MB = 1024 * 1024;

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("texts, PDFs and other files in Chromium on a %s", (_label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  const docs = () => join(storage, "work", "docs");

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-documents-");
    await mkdir(docs(), { recursive: true });
    await mkdir(join(storage, "elsewhere"));
    await writeFile(join(docs(), "notes.txt"), "first line\nsecond line — ünïcode\n");
    await writeFile(join(storage, "elsewhere", "notes.txt"), "the decoy's text");
    await writeFile(join(docs(), "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    await writeFile(join(docs(), "page.html"), "<script>document.title='ran'</script><b>bold</b>");
    await writeFile(join(docs(), "gone.txt"), "soon removed");
    // Past the cap, with a multi-byte letter lying across it.
    await writeFile(join(docs(), "big.txt"), Buffer.concat([Buffer.alloc(2 * MB - 1, "a"), Buffer.from("é and more")]));
    await writeFile(join(docs(), "two pages.pdf"), pdf(["First page", "Second page"]));
    await writeFile(join(docs(), "blob.bin"), Buffer.alloc(3000, 1));
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
    await app.files.open(["disk", "work", "docs"]);
    await app.files.item("notes.txt").waitFor();
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("shows a text file's text, from its own folder and not the decoy's", async () => {
    await app.preview.open("notes.txt");
    expect(await app.preview.text()).toBe("first line\nsecond line — ünïcode\n");
    expect(await app.preview.part("data-text-cut").count()).toBe(0);
    await app.back();
  });

  it("shows an HTML file as its text without running it", async () => {
    await app.preview.open("page.html");
    expect(await app.preview.text()).toBe("<script>document.title='ran'</script><b>bold</b>");
    expect(await app.page.title()).not.toBe("ran");
    await app.back();
  });

  it("shows the decoding failure for a file that is not UTF-8", async () => {
    await app.preview.open("latin1.txt");
    const text = await app.preview.text();
    expect(text).not.toContain("caf");
    expect(text).toMatch(/not valid|invalid|decod/i);
    await app.back();
  });

  it('reads "Can\'t read this file" for a file gone since the folder was listed', async () => {
    await rm(join(docs(), "gone.txt"));
    await app.preview.open("gone.txt");
    expect(await app.preview.text()).toBe("Can't read this file");
    await app.back();
  });

  it("shows only the first 2 MB of a larger text, says so, and offers the download", async () => {
    await app.preview.open("big.txt");
    const text = await app.preview.text();
    // The letter cut by the cap is left out rather than read as a decoding failure.
    expect(text).toBe("a".repeat(2 * MB - 1));
    const note = app.preview.part("data-text-cut");
    expect(await note.textContent()).toContain("只显示前 2 MB");
    await note.getByRole("button", { name: "下载" }).waitFor();
    await app.back();
  });

  it("shows a PDF page by page, and zooms", async () => {
    await app.preview.open("two pages.pdf");
    await app.preview.part(`data-pdf-drawn="1"`).waitFor();
    expect(await app.preview.part("data-pdf-counter").textContent()).toBe("1/2");
    const width = async () => (await app.preview.part("data-pdf-canvas").boundingBox())?.width ?? 0;
    const before = await width();
    await app.hands.tap(app.preview.part("data-pdf-next"));
    await app.preview.part(`data-pdf-drawn="2"`).waitFor();
    expect(await app.preview.part("data-pdf-counter").textContent()).toBe("2/2");
    await app.hands.tap(app.preview.part("data-pdf-zoom-in"));
    await expect.poll(width).toBeGreaterThan(before);
    expect(await app.preview.part("data-pdf-zoom").textContent()).toBe("125%");
    await app.back();
  });

  it("offers any other file for download on its page, with its size", async () => {
    await app.preview.open("blob.bin");
    const page = app.preview.part("data-file-page");
    await page.getByText("文件大小: 2.93KB").waitFor();
    await page.getByText("未知的文件类型，无法查看文件，请下载到本地查看").waitFor();
    await page.getByRole("button", { name: "下载" }).waitFor();
    await app.back();
    expect(await app.title()).toBe("docs");
  });
});
