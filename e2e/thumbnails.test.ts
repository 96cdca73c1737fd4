import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { near, picture, writePicture, type Colour } from "@ostrel/testing/pictures";

const RED: Colour = [220, 30, 30];
const BLUE: Colour = [30, 30, 220];
const GREEN: Colour = [30, 200, 30];
const MANY = 300;

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("thumbnails in Chromium on a %s", (_label, window) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  const trip = ["disk", "photos", "2024", "trip"];

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-thumbs-");
    const here = join(storage, "photos", "2024", "trip");
    const decoy = join(storage, "photos", "other", "trip");
    const many = join(storage, "many");
    for (const folder of [here, decoy, many]) await mkdir(folder, { recursive: true });
    await writePicture(join(here, "red.jpg"), RED, { width: 1600, height: 1200 });
    await writePicture(join(here, "blue.png"), BLUE, { width: 300, height: 500, format: "png" });
    await writePicture(join(decoy, "red.jpg"), GREEN);
    await writeFile(join(here, "broken.jpg"), "a download cut off before it began");
    await writeFile(join(here, "notes.txt"), "not a picture");
    const small = await picture(RED, { width: 120, height: 90 });
    await Promise.all(
      Array.from({ length: MANY }, (_, i) => writeFile(join(many, `p${String(i).padStart(3, "0")}.jpg`), small)),
    );
    host = await startStoredHost({
      repos: { disk: storage },
      settings: { "app.file": JSON.stringify({ view: "grid" }) },
    });
    browser = await launchBrowser();
    app = await openApp(browser, host, window);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("shows each picture's own thumbnail in the grid three folders deep, not a same-named one's", async () => {
    await app.files.open(trip);
    await app.thumbnails.shown(["red.jpg", "blue.png"]);
    expect(near(await app.thumbnails.colourOf("red.jpg"), RED, 20)).toBe(true);
    expect(near(await app.thumbnails.colourOf("blue.png"), BLUE, 20)).toBe(true);
    expect(app.thumbnails.asked()).toContain("/disk/photos/2024/trip/red.jpg");
    expect(app.thumbnails.asked()).not.toContain("/disk/photos/other/trip/red.jpg");
  });

  it("keeps the icon, and no broken image, for a picture that can't be read and for a text file", async () => {
    expect(await app.thumbnails.answered("/disk/photos/2024/trip/broken.jpg")).toBe(415);
    await expect.poll(() => app.files.entry("broken.jpg").locator("img").count()).toBe(0);
    await expect.poll(() => app.thumbnails.iconOf("broken.jpg").count()).toBe(1);
    expect(await app.thumbnails.iconOf("notes.txt").count()).toBe(1);
    expect(app.thumbnails.asked()).not.toContain("/disk/photos/2024/trip/notes.txt");
  });

  it("shows the thumbnails again after Back, and in the list's icons", async () => {
    await app.back();
    await app.files.open("trip");
    await app.thumbnails.shown(["red.jpg", "blue.png"]);
    await app.hands.tap(app.page.locator("[data-popup-action]:visible"));
    await app.hands.tap(app.page.getByRole("menuitem", { name: "列表模式" }));
    await app.files.entry("red.jpg").and(app.page.locator("[data-file-row]")).waitFor();
    await app.thumbnails.shown(["red.jpg", "blue.png"]);
    expect(await app.thumbnails.iconOf("broken.jpg").count()).toBe(1);
    await app.hands.tap(app.page.locator("[data-popup-action]:visible"));
    await app.hands.tap(app.page.getByRole("menuitem", { name: "宫格模式" }));
    await app.files.entry("red.jpg").and(app.page.locator("[data-file-tile]")).waitFor();
  });

  it("asks only for the tiles on screen, and for the rest as they scroll into view", async () => {
    await app.files.crumb("disk");
    await app.files.open("many");
    const last = `p${String(MANY - 1).padStart(3, "0")}.jpg`;
    await app.thumbnails.shown([last]);
    const inMany = () => app.thumbnails.asked().filter((path) => path.startsWith("/disk/many/"));
    expect(inMany().length).toBeLessThan(MANY / 2);
    expect(inMany()).not.toContain("/disk/many/p000.jpg");
    const scroller = app.page.locator("[data-scroll-view]:visible");
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await app.thumbnails.shown(["p000.jpg"]);
    expect(inMany().length).toBeLessThan(MANY);
  });
});
