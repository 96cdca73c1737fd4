import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { exists, makeTempDir, readText, writeFiles } from "@ostrel/testing/disk";
import { startHost, type RunningHost } from "@ostrel/testing/host";
import { mountLocal, startServer } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";
import { mountWebdav, startWebdav, type RunningWebdav } from "@ostrel/testing/webdav";

// Three deep in each repository, with a same-named decoy folder beside the target.
const LOCAL = ["home/a/b/c/keep.txt", "home/a/b/c/dup.txt", "home/x/b/c/dup.txt", "home/b/c/keep.txt"];
const REMOTE = ["a/b/c/dup.txt", "a/b/c/remote.txt"];

/** Waits until `path` exists (or, with `gone`, no longer does): a task across repositories ends after its call. */
function landed(path: string, gone = false): Promise<true> {
  return eventually(async () => ((await exists(path)) !== gone ? true : undefined), 30_000);
}

describe.each([
  { label: "phone with touch", options: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
  { label: "desktop with a mouse", options: { viewport: { width: 1280, height: 800 } } },
])("folders shown before show what was moved or copied, in Chromium on a $label", ({ options }) => {
  let host: RunningHost;
  let dav: RunningWebdav;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  /** From wherever the app is, opens `path` from the root. */
  async function openFromRoot(path: readonly string[]): Promise<void> {
    await app.files.crumb("全部文件");
    await app.files.open(path);
  }

  /** Picks `action` on `name` and chooses `target` in the picker. */
  async function transfer(name: string, action: "移动" | "复制", target: readonly string[]): Promise<void> {
    await app.files.act(name, action);
    await app.picker.opened(action === "移动" ? "移动文件到" : "复制文件到");
    await app.picker.choose(target);
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-targets-");
    await writeFiles(storage, LOCAL);
    dav = await startWebdav();
    await writeFiles(dav.dir, REMOTE);
    const dataDir = await makeTempDir();
    const server = await startServer({ transport: "unix", dataDir });
    await mountLocal(server, "home", join(storage, "home"));
    await mountWebdav(server, "dav", dav);
    await server.stop();
    host = await startHost(dataDir);
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
    await dav?.stop();
  });

  it("within one repository", async () => {
    await app.files.open(["home", "x", "b", "c"]);
    await expect.poll(() => app.files.names()).toEqual(["dup.txt"]);
    await openFromRoot(["home", "a", "b", "c"]);
    await transfer("keep.txt", "移动", ["home", "x", "b", "c"]);
    await expect.poll(() => app.files.names()).toEqual(["dup.txt"]);
    expect(await readText(join(storage, "home/x/b/c/keep.txt"))).toBe("home/a/b/c/keep.txt");

    await openFromRoot(["home", "x", "b", "c"]);
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dup.txt", "keep.txt"]);
    expect(await readText(join(storage, "home/b/c/keep.txt"))).toBe("home/b/c/keep.txt");
  });

  it("into the other repository, and back", async () => {
    await openFromRoot(["dav", "a", "b", "c"]);
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dup.txt", "remote.txt"]);
    await openFromRoot(["home", "x", "b", "c"]);
    await transfer("keep.txt", "复制", ["dav", "a", "b", "c"]);
    await landed(join(dav.dir, "a/b/c/keep.txt"));
    await openFromRoot(["dav", "a", "b", "c"]);
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dup.txt", "keep.txt", "remote.txt"]);
    expect(await readText(join(dav.dir, "a/b/c/keep.txt"))).toBe("home/a/b/c/keep.txt");

    // Back into a folder this window listed in the first journey.
    await transfer("remote.txt", "移动", ["home", "a", "b", "c"]);
    await landed(join(dav.dir, "a/b/c/remote.txt"), true);
    await landed(join(storage, "home/a/b/c/remote.txt"));
    // The call answered before its task moved anything; the page follows the task.
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dup.txt", "keep.txt"]);
    await openFromRoot(["home", "a", "b", "c"]);
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dup.txt", "remote.txt"]);
    expect(await readText(join(storage, "home/a/b/c/remote.txt"))).toBe("a/b/c/remote.txt");
    expect(await readText(join(dav.dir, "a/b/c/dup.txt"))).toBe("a/b/c/dup.txt");
  });
});
