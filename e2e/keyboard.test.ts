import { join } from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openApp, tearDown, topPage, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { namesIn, makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { until } from "@ostrel/testing/wait";

const NAMES = Array.from({ length: 20 }, (_, i) => `f${String(i + 1).padStart(2, "0")}.txt`);
// A folder lists its greatest name first unless told otherwise.
// What the Delete cases leave.
const LEFT = NAMES.filter((name) => !["f07.txt", "f08.txt", "f15.txt", "f16.txt", "f18.txt"].includes(name));
const shownOrder = (names: readonly string[]) => [...names].sort().reverse();
// Twenty files two deep, a folder among them, and the same names beside them and in another repository.
const FILES = [
  ...NAMES.map((name) => `home/a/b/${name}`),
  "home/a/b/inner/deep.txt",
  ...NAMES.map((name) => `home/a/decoy/${name}`),
  ...NAMES.map((name) => `other/a/b/${name}`),
];

describe("the keyboard on a desktop folder page in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  const folder = () => join(storage, "home/a/b");

  /** The folder on disk holds exactly `names` (with "inner"), and the decoys are all still there. */
  async function onDisk(names: readonly string[]): Promise<void> {
    const want = [...names, "inner"].sort();
    await until(async () => JSON.stringify(await namesIn(folder())) === JSON.stringify(want));
    expect(await namesIn(join(storage, "home/a/decoy"))).toEqual(NAMES);
    expect(await namesIn(join(storage, "other/a/b"))).toEqual(NAMES);
  }

  /** Whether the floating button lies over any part of `target`. */
  async function underFloatingButton(target: Locator): Promise<boolean> {
    const [a, b] = await Promise.all([
      topPage(app.page).locator("[data-floating-action]").boundingBox(),
      target.boundingBox(),
    ]);
    if (a === null || b === null) throw new Error("the floating button or the item is not shown");
    return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  }

  /** Brings the last item into view by `how`: the End key, or scrolling the list to its end. */
  async function toTheEnd(how: "End" | "scroll", last: string): Promise<void> {
    if (how === "End") await app.keys.press("End");
    else
      await topPage(app.page)
        .locator("[data-scroll-view]")
        .evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await app.files.entry(last).waitFor();
    await expect
      .poll(() => app.files.entry(last).evaluate((item) => item.getBoundingClientRect().bottom > 0))
      .toBe(true);
  }

  /**
   * From now on, while `late.on`, the answers of each new folder listing reach the page 1.5 s late, as on a
   * loaded machine.
   */
  async function lateListings(): Promise<{ on: boolean }> {
    const late = { on: false };
    await app.page.routeWebSocket(/\/rpc$/, (ws) => {
      const server = ws.connectToServer();
      let delay = 0;
      ws.onMessage((message) => {
        if (late.on && typeof message === "string" && message.includes("/api.file.FileService/List")) delay = 1500;
        server.send(message);
      });
      server.onMessage((message) => void setTimeout(() => ws.send(message), delay));
      server.onClose((code, reason) => void setTimeout(() => ws.close({ code, reason }), delay));
    });
    return late;
  }

  async function confirm(): Promise<void> {
    await app.hands.tap(app.page.getByRole("button", { name: "确认" }));
  }

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-keys-");
    await writeFiles(storage, FILES);
    host = await startStoredHost({ repos: { home: join(storage, "home"), other: join(storage, "other") } });
    browser = await launchBrowser();
    app = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    await app.files.open(["home", "a", "b"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  beforeEach(async () => {
    await expect.poll(() => app.title()).toBe("b");
  });

  it("moves the focus with the arrows, Home and End, and opens with Enter", async () => {
    await app.keys.press("ArrowDown");
    await expect.poll(() => app.keys.focused()).toBe("inner");
    await app.keys.moveTo("f18.txt");
    // The last file lies beyond the rows the list has mounted.
    await app.keys.press("End");
    await expect.poll(() => app.keys.focused()).toBe("f01.txt");
    await app.keys.press("ArrowUp");
    await expect.poll(() => app.keys.focused()).toBe("f02.txt");
    await app.keys.press("Home");
    await expect.poll(() => app.keys.focused()).toBe("inner");
    // Twice in a row: into the folder and back to the parent, by Backspace and by Alt+↑.
    for (const up of ["Backspace", "Alt+ArrowUp"]) {
      await app.keys.press("Enter");
      await expect.poll(() => app.title()).toBe("inner");
      await expect.poll(() => app.files.names()).toEqual(["deep.txt"]);
      await app.keys.press(up);
      await expect.poll(() => app.title()).toBe("b");
      await app.keys.moveTo("inner", "Home");
    }
  });

  it("goes to the parent folder from a folder opened two deep, and not past the repository's root", async () => {
    await app.keys.press("Backspace");
    await expect.poll(() => app.title()).toBe("a");
    expect((await app.files.names()).sort()).toEqual(["b", "decoy"]);
    await app.files.open("b");
  });

  it("renames the focused file with F2, twice in a row: away and back again", async () => {
    const renamed = NAMES.map((name) => (name === "f05.txt" ? "g05.txt" : name));
    for (const [from, to, key, names] of [
      ["f05.txt", "g05.txt", "ArrowDown", renamed],
      ["g05.txt", "f05.txt", "ArrowUp", NAMES],
    ] as const) {
      await app.keys.moveTo(from, key);
      await app.keys.press("F2");
      await app.page.getByRole("textbox", { name: "重命名" }).fill(to);
      await app.keys.press("Enter");
      await onDisk(names);
    }
    // The list follows: the file is there under its old name again, and only once.
    await app.keys.press("Home");
    await app.keys.moveTo("f05.txt");
    expect(await app.files.item("g05.txt").count()).toBe(0);
  });

  it("deletes the focused file with Delete only after the confirmation, twice in a row", async () => {
    await app.keys.press("Home");
    await app.keys.moveTo("f08.txt");
    await app.keys.press("Delete");
    await app.shown("确认删除文件f08.txt?").waitFor();
    await app.hands.tap(app.page.getByRole("button", { name: "取消" }));
    await onDisk(NAMES);
    const left = NAMES.filter((name) => name !== "f07.txt" && name !== "f08.txt");
    // The next file down takes the deleted one's place under the focus.
    for (const name of ["f08.txt", "f07.txt"]) {
      await app.keys.moveTo(name);
      await app.keys.press("Delete");
      await app.shown(`确认删除文件${name}?`).waitFor();
      await confirm();
      await expect.poll(() => app.files.item(name).count()).toBe(0);
    }
    await onDisk(left);
  });

  it("selects all with Ctrl/⌘+A and leaves selection mode with Esc, twice in a row", async () => {
    const count = (await app.files.names()).length;
    for (let round = 0; round < 2; round++) {
      await app.keys.press("ControlOrMeta+A");
      await app.shown(`已选择${count}项`).waitFor();
      await app.keys.press("Escape");
      await app.selection.list().waitFor({ state: "detached" });
    }
  });

  it("selects with Ctrl/⌘-click and Shift-click, and deletes the selection with Delete", async () => {
    await app.keys.click("f20.txt", "ControlOrMeta");
    await app.shown("已选择1项").waitFor();
    await app.keys.click("f18.txt", "ControlOrMeta");
    await app.shown("已选择2项").waitFor();
    // From the last Ctrl-clicked file to this one: f18 … f15, replacing what was selected.
    await app.keys.click("f15.txt", "Shift");
    await app.shown("已选择4项").waitFor();
    expect(await app.selection.isTicked("f20.txt")).toBe(false);
    expect(await app.selection.isTicked("f17.txt")).toBe(true);
    // A Ctrl-click in selection mode takes one off again.
    await app.keys.click("f17.txt", "ControlOrMeta");
    await app.shown("已选择3项").waitFor();
    const late = await lateListings();
    late.on = true;
    await app.keys.press("Delete");
    await app.shown("确认删除3个文件?").waitFor();
    await confirm();
    await app.selection.list().waitFor({ state: "detached" });
    await onDisk(LEFT);
    // The list follows the disk, however late its answer comes.
    for (const name of ["f18.txt", "f16.txt", "f15.txt"]) {
      await expect.poll(() => app.files.item(name).count(), { timeout: 20_000 }).toBe(0);
    }
    late.on = false;
  });

  it('narrows the list as the user types after "/", and Esc brings everything back, twice in a row', async () => {
    const all = await app.files.names();
    for (let round = 0; round < 2; round++) {
      await app.keys.press("/");
      await expect.poll(() => app.keys.filter().evaluate((box) => box === document.activeElement)).toBe(true);
      await app.page.keyboard.type("F1");
      const narrowed = shownOrder(LEFT.filter((name) => name.startsWith("f1")));
      await expect.poll(() => app.files.names()).toEqual(narrowed);
      // ↓ leaves the box for the list, on the first file shown.
      await app.keys.press("ArrowDown");
      await expect.poll(() => app.keys.focused()).toBe(narrowed[0]);
      await app.keys.press("Escape");
      // The focused row may have scrolled the list: back to the top, where `all` was read.
      await app.keys.press("Home");
      await expect.poll(() => app.files.names(), { timeout: 20_000 }).toEqual(all);
    }
    await app.keys.press("/");
    await app.page.keyboard.type("nothing like it");
    await app.shown("没有匹配的文件").waitFor();
    await app.keys.press("Escape");
    await expect.poll(() => app.files.names()).toEqual(all);
  });

  it('lists the shortcuts on "?", and keys typed in its sheet change nothing', async () => {
    for (let round = 0; round < 2; round++) {
      await app.keys.press("?");
      await app.keys.sheet().waitFor();
      await app.shown("键盘快捷键").first().waitFor();
      await app.keys.press("Delete");
      await app.keys.press("Escape");
      await app.keys.sheet().waitFor({ state: "detached" });
    }
    expect(await app.shown("确认删除文件f01.txt?").count()).toBe(0);
  });

  it("reads like a file manager: a heading, the time and size in columns, the menu in the row", async () => {
    await topPage(app.page).locator("[data-file-columns]").waitFor();
    const row = app.files.entry("f20.txt");
    expect(await row.locator("[data-file-modified]").textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await row.locator("[data-file-size]").textContent()).not.toBe("");
    expect(await app.files.entry("inner").locator("[data-file-size]").textContent()).toBe("");
    const [box, menu] = await Promise.all([row.boundingBox(), row.locator("[data-file-menu]").boundingBox()]);
    expect(menu !== null && box !== null && menu.x + menu.width <= box.x + box.width).toBe(true);
  });

  it("keeps the floating button off the last row and the last tile's label, by End and by scrolling", async () => {
    const last = shownOrder(LEFT).at(-1) ?? "";
    for (const how of ["End", "scroll"] as const) {
      await toTheEnd(how, last);
      expect(await underFloatingButton(app.files.entry(last))).toBe(false);
      await app.keys.press("Home");
    }
    // A grid in a window small enough to scroll.
    await app.page.setViewportSize({ width: 700, height: 420 });
    await app.hands.tap(topPage(app.page).locator("[data-popup-action]"));
    await app.page.getByRole("menuitem", { name: "宫格模式" }).click();
    await topPage(app.page).locator("[data-file-tile]").first().waitFor();
    for (const how of ["End", "scroll"] as const) {
      await toTheEnd(how, last);
      expect(await underFloatingButton(app.files.entry(last).locator("[data-file-title]"))).toBe(false);
    }
  });

  it("moves through a grid by tiles with ← → and by rows with ↑ ↓", async () => {
    await app.keys.press("Home");
    await expect.poll(() => app.keys.focused()).toBe("inner");
    await app.keys.press("ArrowRight");
    await expect.poll(() => app.keys.focused()).toBe("f20.txt");
    const from = await app.files.entry("f20.txt").boundingBox();
    await app.keys.press("ArrowDown");
    await expect.poll(() => app.keys.focused()).not.toBe("f20.txt");
    const below = await app.files.entry((await app.keys.focused()) ?? "").boundingBox();
    expect(below?.x).toBe(from?.x);
    expect((below?.y ?? 0) > (from?.y ?? 0)).toBe(true);
    await app.keys.press("ArrowUp");
    await expect.poll(() => app.keys.focused()).toBe("f20.txt");
    await app.keys.press("ArrowLeft");
    await expect.poll(() => app.keys.focused()).toBe("inner");
  });
});
