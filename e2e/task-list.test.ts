import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { mkdir, readdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { hostTasks } from "@ostrel/testing/host-services";
import { eventually, until } from "@ostrel/testing/wait";

// Enough files that a copy is still running after several refreshes of the page, also on a fast machine.
const FILE_COUNT = 1500;
// Copies of many files run much slower on a loaded machine; waiting long is harmless.
const TASK_WAIT_MS = 120_000;

/** /L/Documents/Work/big with many small files; a same-named decoy folder "big" at /L. */
async function fill(left: string): Promise<void> {
  const big = join(left, "Documents", "Work", "big");
  await mkdir(join(big, "inner"), { recursive: true });
  await Promise.all(
    Array.from({ length: FILE_COUNT }, (_, i) =>
      writeFile(join(big, i % 2 === 0 ? "inner" : "", `f${i}.bin`), Buffer.alloc(4096, i)),
    ),
  );
  await mkdir(join(left, "big"));
  await writeFile(join(left, "big", "decoy.txt"), "decoy");
}

async function count(dir: string): Promise<number> {
  let n = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    n += entry.isDirectory() ? await count(join(dir, entry.name)) : 1;
  }
  return n;
}

describe("the task page, on a phone, against the real programs", { timeout: 4 * TASK_WAIT_MS }, () => {
  let host: RunningHost;
  let browser: Browser;
  let left: string;
  let right: string;
  let app: AppDriver;
  const tasks = () => hostTasks(host);

  async function listed(): Promise<Task[]> {
    return (await tasks().listTasks({ filter: {} })).results;
  }

  /** The task copying into `target`, once `test` holds for it. */
  function taskInto(target: string, test: (task: Task) => boolean): Promise<Task> {
    return eventually(
      async () => (await listed()).find((t) => t.name.endsWith(`to ${target}`) && test(t)),
      TASK_WAIT_MS,
    );
  }

  /** Copies /L/Documents/Work/big into the folder `folder` of R through the file menu and the picker. */
  async function copyInto(folder: string): Promise<void> {
    await app.files.act("big", "复制");
    await app.picker.opened("复制文件到");
    await app.picker.choose(["R", folder]);
  }

  beforeAll(async () => {
    [left, right] = await Promise.all([makeTempDir("ostrel-e2e-task-l-"), makeTempDir("ostrel-e2e-task-r-")]);
    await fill(left);
    await Promise.all(["Backup", "Cancel", "Gone"].map((name) => mkdir(join(right, name))));
    host = await startStoredHost({ repos: { L: left, R: right } });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await app.files.open(["L", "Documents", "Work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [left, right]);
  });

  it("shows every tab empty with no tasks", async () => {
    await app.tasks.open();
    for (const tab of ["running", "finished", "failed"] as const) {
      await app.tasks.tab(tab);
      await app.tasks.empty().waitFor();
      expect(await app.tasks.header().count()).toBe(0);
    }
    // The transfer panel is a sheet here, reachable from the task page too.
    await app.transfers.open();
    await app.page.locator("[data-transfer-empty]:visible").waitFor();
    await app.transfers.close();
    await app.back();
  });

  it("shows a copy running with a moving bar, then under 已完成 with its log", async () => {
    await copyInto("Backup");
    await app.tasks.open();
    const row = app.tasks.rows("to /R/Backup");
    const seen = new Set<number>();
    // The bar is read as the page draws it; the copy is done once the row has left the running tab.
    await until(async () => {
      if ((await row.count()) === 0) return seen.size > 0;
      const progress = await app.tasks.progress(row);
      if (progress > 0 && progress < 1) seen.add(progress);
      return false;
    }, TASK_WAIT_MS);
    expect(seen.size).toBeGreaterThan(0);
    await app.tasks.tab("finished");
    await row.waitFor();
    expect(await app.tasks.progress(row)).toBe(1);
    expect(await row.locator("[data-task-state-label]").textContent()).toBe("执行成功");
    await expect.poll(() => app.tasks.header().textContent()).toBe("已完成(1)");
    await app.tasks.act(row);
    expect(await app.tasks.actions()).toEqual(["详情", "重试", "删除"]);
    await app.tasks.choose("详情");
    await app.tasks.log().waitFor();
    expect(await app.tasks.log().textContent()).toContain("执行日志");
    expect(await app.tasks.log().textContent()).toContain("/L/Documents/Work/big/inner/f0.bin");
    await app.tasks.dismiss();
    await app.tasks.log().waitFor({ state: "detached" });
    expect((await taskInto("/R/Backup", () => true)).state).toBe(TaskState.SUCCEEDED);
    expect(await count(join(right, "Backup", "big"))).toBe(FILE_COUNT);
    await app.back();
  });

  it("says that pausing is not supported, from a row and from the header", async () => {
    await copyInto("Cancel");
    await app.tasks.open();
    const row = app.tasks.rows("to /R/Cancel");
    await row.waitFor();
    await app.tasks.pause(row);
    await app.shown("暂不支持暂停").waitFor();
    // Pressing the icon is not a tap of the row.
    expect(await app.page.locator(".MuiModal-root:visible").count()).toBe(0);
    await app.shown("暂不支持暂停").waitFor({ state: "detached" });
    await app.tasks.pauseAll();
    await app.shown("暂不支持暂停").waitFor();
  });

  it("cancels a running copy, which ends as 已取消 with nothing half-written left", async () => {
    const row = app.tasks.rows("to /R/Cancel");
    await taskInto("/R/Cancel", (t) => t.state === TaskState.RUNNING && t.progress > 0);
    await app.tasks.act(row);
    // Its log is offered once it has copied something; retry and removal only once it has ended.
    expect((await app.tasks.actions()).filter((action) => action !== "详情")).toEqual(["取消"]);
    await app.tasks.choose("取消");
    await taskInto("/R/Cancel", (t) => t.state === TaskState.CANCELED);
    await app.tasks.tab("finished");
    await row.waitFor();
    expect(await row.locator("[data-task-state-label]").textContent()).toBe("已取消");
    expect(await readdir(join(right, "Cancel"))).toEqual([]);
    await app.back();
  });

  it("shows a copy whose folder went away under 已失败, and its refresh icon retries it", async () => {
    await copyInto("Gone");
    await taskInto("/R/Gone", (t) => t.state === TaskState.RUNNING && t.progress > 0);
    await rename(join(right, "Gone"), join(right, "Moved"));
    const failed = await taskInto("/R/Gone", (t) => t.state === TaskState.FAILED);
    await app.tasks.open();
    await app.tasks.tab("failed");
    const row = app.tasks.rows("to /R/Gone");
    await row.waitFor();
    expect(await row.locator("[data-task-state-label]").textContent()).toBe("执行失败");
    await expect.poll(() => app.tasks.header().textContent()).toBe("已失败(1)");
    await app.tasks.act(row);
    expect(await app.tasks.actions()).toEqual(failed.log === "" ? [] : ["详情"]);
    await app.tasks.dismiss();

    await mkdir(join(right, "Gone"));
    await app.tasks.retry(row);
    const retried = await taskInto("/R/Gone", (t) => t.id === failed.id && t.state === TaskState.SUCCEEDED);
    expect(retried.id).toBe(failed.id);
    await app.tasks.empty().waitFor();
    await app.tasks.tab("finished");
    await app.tasks.rows("to /R/Gone").waitFor();
    expect(await count(join(right, "Gone", "big"))).toBe(FILE_COUNT);
  });

  it("empties the finished tab with 清除任务, removing its tasks from the file server", async () => {
    await expect.poll(() => app.tasks.rows().count()).toBe(3);
    await app.tasks.clear();
    await app.tasks.empty().waitFor();
    expect(await listed()).toEqual([]);
    // The tasks are gone from the file server, not only from the screen: the other tabs stay empty too.
    for (const tab of ["running", "failed"] as const) {
      await app.tasks.tab(tab);
      await app.tasks.empty().waitFor();
    }
  });
});
