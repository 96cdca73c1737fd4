import { CreateRepoRequestSchema, CreateRepoResponseSchema } from "@ostrel/protocol/api/file";
import { CopyFileRequestSchema, CopyFileResponseSchema } from "@ostrel/protocol/api/file";
import { ListTasksRequestSchema, ListTasksResponseSchema, TaskState } from "@ostrel/protocol/api/task";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { login, startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { relayUnary } from "@ostrel/testing/relay";
import { SERVER_ENTRY } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";

const run = promisify(execFile);
const BACKED_UP = /^备份成功，文件名称: (server_\d{14}\.db)$/;

/** What the file server's own check says of a file: "ok" or the reason. */
async function verdict(file: string): Promise<string> {
  try {
    return (await run(process.execPath, [SERVER_ENTRY, "--check-database", file])).stdout.trim();
  } catch (error) {
    return (error as { stdout: string }).stdout.trim();
  }
}

/** The text of the message bar once one matching `pattern` is on screen. */
async function bar(app: AppDriver, pattern: RegExp): Promise<string> {
  return eventually(async () => {
    // A restore reloads the page, which may end a look in the middle.
    const texts = await app.page
      .locator("[role=status]")
      .allTextContents()
      .catch((): string[] => []);
    for (const text of texts) {
      if (pattern.test(text)) return text;
    }
    return undefined;
  }, 60_000);
}

/** Back until the page titled `title` is on top. */
async function backTo(app: AppDriver, title: string): Promise<void> {
  while ((await app.title()) !== title) await app.back();
}

describe("backup and restore on a phone, in Chromium", { timeout: 180_000 }, () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let app: AppDriver;
  let backup = "";

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-e2e-bk-files-"), makeTempDir("ostrel-e2e-bk-local-")]);
    await mkdir(join(storage, "docs"), { recursive: true });
    await writeFile(join(storage, "docs", "readme.txt"), "not a backup");
    // A same-named folder deeper down, which must stay empty.
    await mkdir(join(storage, "Documents", "Work", "docs"), { recursive: true });
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 390, height: 844 }, hasTouch: true });
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage, local]);
  });

  it("backs up into /disk/docs, and the folder open beneath shows the file without a refresh", async () => {
    await app.files.open(["disk", "docs"]);
    await expect.poll(() => app.files.names()).toEqual(["readme.txt"]);
    await app.backup.open();
    expect(await app.backup.databasePath()).toBe(join(host.dataDir, "server.db"));
    await app.backup.backupToCloud(["disk", "docs"]);
    backup = BACKED_UP.exec(await bar(app, BACKED_UP))?.[1] ?? "";
    await backTo(app, "docs");
    await eventually(async () => ((await app.files.names()).includes(backup) ? true : undefined));
    expect(await verdict(join(storage, "docs", backup))).toBe("ok");
    expect(await readdir(join(storage, "Documents", "Work", "docs"))).toEqual([]);
  });

  it("offers only .db files to restore from the cloud", async () => {
    await app.backup.open();
    await app.page.locator("[data-restore]:visible").tap();
    await app.shown("从云盘恢复").first().tap();
    await app.picker.opened("请选择备份文件");
    await app.picker.open(["disk", "docs"]);
    expect(await app.backup.offered()).toEqual([backup]);
    await app.picker.close();
  });

  it("restores the cloud backup: a repository added since is gone at once, without a restart", async () => {
    const cookie = await login(host);
    await relayUnary(
      host,
      cookie,
      "/api.file.FileService/CreateRepo",
      CreateRepoRequestSchema,
      CreateRepoResponseSchema,
      {
        payload: { name: "extra", path: "/", status: true, driver: "local", option: JSON.stringify({ path: local }) },
      },
    );
    // The app shows the added repository first, as a user who added it sees it (a reload would stay where it is).
    await app.address.visit("/");
    await eventually(async () => ((await app.files.names()).sort().join() === "disk,extra" ? true : undefined));
    await app.backup.open();
    await app.backup.restoreFromCloud(["disk", "docs"], backup);
    // The app starts again on the restored data, and says so there.
    await bar(app, /^恢复成功，请重启应用$/);
    await app.page.locator("[data-app-root]").waitFor();
    await eventually(async () => ((await app.files.names()).join() === "disk" ? true : undefined));
    expect(await verdict(join(host.dataDir, "server.db.bak"))).toBe("ok");
  });

  it.each([
    ["a text file renamed .db", "notes.db", /notes\.db 不是 SQLite 数据库$/],
    ["a backup named .DB", "backup.DB", /^错误的文件类型$/],
  ])("refuses %s from the device and changes nothing", async (_, name, message) => {
    await writeFile(join(local, name), "just some notes\n");
    const before = await readFile(join(host.dataDir, "server.db"));
    await app.backup.open();
    await app.backup.restoreFromDevice(join(local, name));
    await bar(app, message);
    expect(await readFile(join(host.dataDir, "server.db"))).toEqual(before);
    await backTo(app, "备份与恢复");
    await app.page.locator("[data-setting-backup]:visible").waitFor();
    await app.address.visit("/");
    await expect.poll(() => app.files.names()).toEqual(["disk"]);
  });
});

describe("a backup to a device folder while a copy task saves its progress, on a desktop", { timeout: 240_000 }, () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let local: string;
  let app: AppDriver;

  beforeAll(async () => {
    [storage, local] = await Promise.all([makeTempDir("ostrel-e2e-bk2-files-"), makeTempDir("ostrel-e2e-bk2-local-")]);
    await mkdir(join(storage, "many"));
    await mkdir(join(storage, "copies"));
    await Promise.all(
      Array.from({ length: 1500 }, (_, i) => writeFile(join(storage, "many", `f${i}.bin`), Buffer.alloc(4096, i))),
    );
    await mkdir(join(local, "backups", "phone"), { recursive: true });
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage, local]);
  });

  it("writes a copy that passes the integrity check into the chosen folder only", async () => {
    const cookie = await login(host);
    await relayUnary(host, cookie, "/api.file.FileService/Copy", CopyFileRequestSchema, CopyFileResponseSchema, {
      path: "/disk",
      newPath: "/disk/copies",
      names: ["many"],
    });
    // The copy is saving its progress when the backup is taken.
    await eventually(async () => {
      const { results } = await relayUnary(
        host,
        cookie,
        "/api.task.TaskService/ListTasks",
        ListTasksRequestSchema,
        ListTasksResponseSchema,
        { filter: {} },
      );
      return results[0]?.state === TaskState.RUNNING && results[0].progress > 0 ? true : undefined;
    }, 90_000);
    await app.backup.open();
    await app.backup.backupToDevice(join(local, "backups", "phone"));
    const name = BACKED_UP.exec(await bar(app, BACKED_UP))?.[1] ?? "";
    expect(await readdir(join(local, "backups", "phone"))).toEqual([name]);
    expect(await readdir(join(local, "backups"))).toEqual(["phone"]);
    expect(await verdict(join(local, "backups", "phone", name))).toBe("ok");
  });
});
