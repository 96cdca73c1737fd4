import { mkdir, readdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver, type TransferRow } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

const MB = 1024 * 1024;
const WAIT_MS = 120_000;

/** The files below `dir` with their sizes, folders as objects; hidden temporary files included. */
async function tree(dir: string): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    result[entry.name] = entry.isDirectory() ? await tree(path) : (await stat(path)).size;
  }
  return result;
}

/** Uploads the local files at `paths` through the floating button's file picker, as a user picks them. */
async function pick(app: AppDriver, paths: string[]): Promise<void> {
  const chooser = app.page.waitForEvent("filechooser");
  await app.files.add("文件上传");
  await (await chooser).setFiles(paths);
}

async function settledRows(app: AppDriver, count: number): Promise<TransferRow[]> {
  let rows: TransferRow[] = [];
  await until(async () => {
    rows = await app.transfers.rows();
    return rows.length === count && rows.every((r) => ["done", "failed", "cancelled"].includes(r.status));
  }, WAIT_MS);
  return rows;
}

describe("uploads watched and cancelled in the transfer panel, on a desktop", { timeout: 3 * WAIT_MS }, () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let app: AppDriver;
  const names = ["one.bin", "two.bin", "three.bin"];

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-e2e-up-files-"), makeTempDir("ostrel-e2e-up-local-")]);
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    // A decoy of the same name elsewhere, which the upload must not touch.
    await writeFile(join(storage, "one.bin"), "decoy");
    for (const name of names) {
      await writeFile(join(local, name), "");
      await truncate(join(local, name), 150 * MB);
    }
    // Small slices make many messages, so the upload is still running when the panel is pressed.
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ "upload.slice_size": 16 }) },
    });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    await app.files.open(["disk", "Documents", "Work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage, local]);
  });

  it("shows each file's progress, asks before the tab closes, and cancels them all leaving no file behind", async () => {
    await pick(
      app,
      names.map((name) => join(local, name)),
    );
    await app.transfers.open();
    let seen: TransferRow[] = [];
    await until(async () => {
      seen = await app.transfers.rows();
      return seen.some((r) => (r.status === "running" && r.done > 0) || r.status === "failed");
    }, WAIT_MS);
    // A failed row is a fault of its own, shown with its reason rather than waited out.
    expect(seen.filter((r) => r.status === "failed").map((r) => r.text)).toEqual([]);
    const rows = await app.transfers.rows();
    expect(rows.map((r) => [r.name, r.kind, r.total])).toEqual(
      [...names].reverse().map((name) => [name, "upload", 150 * MB]),
    );

    const asked = app.page.waitForEvent("dialog");
    await app.page.close({ runBeforeUnload: true });
    const prompt = await asked;
    expect(prompt.type()).toBe("beforeunload");
    await prompt.dismiss();

    await app.transfers.cancelAll();
    const ended = await settledRows(app, 3);
    expect(ended.filter((r) => r.status === "cancelled").map((r) => r.name)).toContain("three.bin");
    const work = join(storage, "Documents", "Work");
    // A file is either all there under its name (it finished first) or not there at all, and no temporary
    // file is left once the file server has dropped it.
    await until(async () => Object.keys(await tree(work)).every((name) => names.includes(name)), WAIT_MS);
    const stored = await tree(work);
    for (const row of ended) {
      expect([row.name, stored[row.name]]).toEqual([row.name, row.status === "done" ? 150 * MB : undefined]);
    }
    expect(await readFile(join(storage, "one.bin"), "utf8")).toBe("decoy");
  });

  it("retries a cancelled upload from its row, which then lands whole", async () => {
    await app.transfers.retry("three.bin");
    await until(
      async () => (await app.transfers.rows()).find((r) => r.name === "three.bin")?.status === "done",
      WAIT_MS,
    );
    expect((await stat(join(storage, "Documents", "Work", "three.bin"))).size).toBe(150 * MB);
    await app.transfers.clear();
    await app.page.locator("[data-transfer-empty]:visible").waitFor();
  });
});

describe("the stored upload limits and folder downloads, on a desktop", { timeout: 3 * WAIT_MS }, () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let downloads: string;
  let app: AppDriver;

  beforeAll(async () => {
    [storage, local, downloads] = await Promise.all([
      makeTempDir("ostrel-e2e-lim-files-"),
      makeTempDir("ostrel-e2e-lim-local-"),
      makeTempDir("ostrel-e2e-lim-dl-"),
    ]);
    const work = join(storage, "Documents", "Work");
    await mkdir(join(work, "Album", "2024", "June"), { recursive: true });
    await writeFile(join(work, "Album", "cover.jpg"), Buffer.alloc(5000, 1));
    await writeFile(join(work, "Album", "2024", "a.jpg"), Buffer.alloc(70000, 2));
    await writeFile(join(work, "Album", "2024", "June", "b.jpg"), Buffer.alloc(3 * MB, 3));
    await writeFile(join(work, "note.txt"), "note");
    // A decoy folder of the same name elsewhere.
    await mkdir(join(storage, "Album"));
    await writeFile(join(storage, "Album", "decoy.jpg"), "decoy");
    await writeFile(join(local, "ok.txt"), "fine");
    await writeFile(join(local, "big.bin"), Buffer.alloc(2 * MB, 4));
    await writeFile(join(local, "photo.png"), "png");
    host = await startStoredHost({
      repos: { disk: storage },
      settings: {
        "app.file": JSON.stringify({
          "upload.limit_size": 1,
          "upload.limit_type": ".txt, .BIN",
          "download.path": downloads,
          "download.queue_size": 2,
        }),
      },
    });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    await app.files.open(["disk", "Documents", "Work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage, local, downloads]);
  });

  it("refuses a file over the size limit and one of another format before sending, and uploads the rest", async () => {
    await pick(
      app,
      ["ok.txt", "big.bin", "photo.png"].map((name) => join(local, name)),
    );
    await app.shown("big.bin 超过了上传大小限制 1MB (另有1个文件未上传)").waitFor();
    await app.transfers.open();
    const rows = await settledRows(app, 3);
    expect(rows.map((r) => [r.name, r.status, r.text])).toEqual([
      ["photo.png", "failed", "传输失败: photo.png 不是允许上传的格式: .txt,.bin"],
      ["big.bin", "failed", "传输失败: big.bin 超过了上传大小限制 1MB"],
      ["ok.txt", "done", "传输完成"],
    ]);
    const work = await tree(join(storage, "Documents", "Work"));
    expect(work["ok.txt"]).toBe(4);
    expect(work["big.bin"]).toBeUndefined();
    expect(work["photo.png"]).toBeUndefined();
    await app.transfers.clear();
    await app.transfers.close();
  });

  it("downloads a selected folder with everything in it, one panel entry per file", async () => {
    await app.selection.hold("Album");
    await app.selection.tap("note.txt");
    await app.selection.act("下载");
    await app.shown(`已下载到 ${downloads}`).waitFor({ timeout: WAIT_MS });
    await app.transfers.open();
    const rows = await settledRows(app, 4);
    expect(rows.map((r) => [r.name, r.kind, r.status]).sort()).toEqual([
      ["a.jpg", "download", "done"],
      ["b.jpg", "download", "done"],
      ["cover.jpg", "download", "done"],
      ["note.txt", "download", "done"],
    ]);
    expect(await tree(downloads)).toEqual({
      "note.txt": 4,
      Album: { "cover.jpg": 5000, "2024": { "a.jpg": 70000, June: { "b.jpg": 3 * MB } } },
    });
    expect(await readFile(join(downloads, "Album", "2024", "June", "b.jpg"))).toEqual(Buffer.alloc(3 * MB, 3));
  });
});
