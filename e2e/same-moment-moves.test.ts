import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TaskState } from "@ostrel/protocol/api/task";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, namesIn, writeFiles } from "@ostrel/testing/disk";
import { startHost, type RunningHost } from "@ostrel/testing/host";
import { hostTasks } from "@ostrel/testing/host-services";
import { mountLocal, startServer } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";
import { mountWebdav, startWebdav, type RunningWebdav } from "@ostrel/testing/webdav";

// Two same-named files three deep in one repository; big enough that the first move still runs when the
// second one is asked for.
const SIZE = 24 << 20;
const SOURCES = { "a/b/c": 1, "x/b/c": 2 } as const;

describe("two windows moving same-named files into one folder at the same moment", () => {
  let host: RunningHost;
  let dav: RunningWebdav;
  let browser: Browser;
  let storage: string;
  let phone: AppDriver;
  let desktop: AppDriver;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-same-moment-");
    for (const [folder, fill] of Object.entries(SOURCES)) {
      await writeFiles(storage, [`home/${folder}/dup.bin`]);
      await writeFile(join(storage, "home", folder, "dup.bin"), Buffer.alloc(SIZE, fill));
    }
    dav = await startWebdav();
    await writeFiles(dav.dir, ["in/keep.txt", "dup.bin"]);
    const dataDir = await makeTempDir();
    const server = await startServer({ transport: "unix", dataDir });
    await mountLocal(server, "home", join(storage, "home"));
    await mountWebdav(server, "dav", dav);
    await server.stop();
    host = await startHost(dataDir);
    browser = await launchBrowser();
    phone = await openApp(browser, host, { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    desktop = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
  });

  afterAll(async () => {
    await phone?.close();
    await tearDown({ app: desktop, browser, host }, [storage]);
    await dav?.stop();
  });

  it("moves one, refuses the other as a failure, and loses neither", async () => {
    const windows = [
      { app: phone, folder: ["home", "a", "b", "c"], fill: SOURCES["a/b/c"] },
      { app: desktop, folder: ["home", "x", "b", "c"], fill: SOURCES["x/b/c"] },
    ];
    await Promise.all(
      windows.map(async ({ app, folder }) => {
        await app.files.open(folder);
        await expect.poll(() => app.files.names()).toEqual(["dup.bin"]);
        await app.files.act("dup.bin", "移动");
        await app.picker.opened("移动文件到");
        await app.picker.open(["dav", "in"]);
      }),
    );
    await Promise.all(windows.map(({ app }) => app.picker.confirm()));

    // The move that won runs as a task; wait until it (and the other, if that one was queued) has ended.
    const ended = async () => {
      const { results } = await hostTasks(host).listTasks({ filter: {} });
      const settled =
        results.length > 0 && results.every((t) => ![TaskState.RUNNING, TaskState.CANCELING].includes(t.state));
      return settled ? results : undefined;
    };
    await eventually(ended, 60_000);
    const landed = await readFile(join(dav.dir, "in", "dup.bin"));
    const moved = windows.find(({ fill }) => landed.equals(Buffer.alloc(SIZE, fill)));
    expect(moved, "the moved file is one of the two, whole").toBeDefined();
    for (const { app, folder, fill } of windows) {
      if (fill === moved?.fill) continue;
      // The other stays where it was, and its window says why: at once, or as a failed task.
      const left = await readFile(join(storage, ...folder, "dup.bin"));
      expect(left.equals(Buffer.alloc(SIZE, fill))).toBe(true);
      const refusal = app.shown("/dav/in/dup.bin 正在被另一个上传或任务写入").or(app.shown("/dav/in/dup.bin 已存在"));
      const why = await eventually(async () => {
        const failed = (await ended())?.find((t) => t.state === TaskState.FAILED);
        if (failed) return failed.err;
        return (await refusal.first().isVisible()) ? "shown" : undefined;
      }, 60_000);
      if (why !== "shown")
        expect(why).toMatch(/\/dav\/in\/dup\.bin (is being written by another upload or task|already exists)/);
    }
    const tasks = (await ended()) ?? [];
    expect(tasks.filter((t) => t.state === TaskState.SUCCEEDED)).toHaveLength(1);
    expect((await namesIn(join(dav.dir, "in"))).sort()).toEqual(["dup.bin", "keep.txt"]);
    expect(await readFile(join(dav.dir, "dup.bin"), "utf8")).toBe("dup.bin");
  });
});
