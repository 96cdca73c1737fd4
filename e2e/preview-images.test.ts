import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { browserMedia } from "@ostrel/testing/media";
import { eventually } from "@ostrel/testing/wait";

const PICTURES = ["a.jpg", "b.png", "c.jpg", "d.png", "e.jpg"];

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("pictures in Chromium on a %s", (label, options) => {
  const desktop = label.startsWith("desktop");
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  // The folder's pictures in the order the folder shows them, which is the viewer's order.
  let order: string[];

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-pictures-");
    browser = await launchBrowser();
    const media = await browserMedia(browser);
    const trip = join(storage, "photos", "trip");
    await mkdir(trip, { recursive: true });
    await mkdir(join(storage, "decoy"));
    const colours = ["#c62828", "#2e7d32", "#1565c0", "#6a1b9a", "#ef6c00"];
    for (const [i, name] of PICTURES.entries()) {
      const type = name.endsWith(".png") ? "image/png" : "image/jpeg";
      await writeFile(join(trip, name), await media.picture(type, name, colours[i] ?? "black"));
    }
    await writeFile(join(trip, "notes.txt"), "not a picture");
    // A same-named picture elsewhere, and a file that only claims to be one.
    await writeFile(join(storage, "decoy", "c.jpg"), await media.picture("image/jpeg", "decoy", "black"));
    await writeFile(join(storage, "decoy", "broken.png"), "these bytes are no picture");
    await media.close();
    host = await startStoredHost({ repos: { disk: storage } });
    app = await openApp(browser, host, options);
    await app.files.open(["disk", "photos", "trip"]);
    order = await eventually(async () => {
      const shown = (await app.files.names()).filter((name) => PICTURES.includes(name));
      return shown.length === PICTURES.length ? shown : undefined;
    });
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("opens the third picture of five as 3/5, showing that picture", async () => {
    expect(order).toHaveLength(5);
    const third = order[2] ?? "";
    await app.preview.open(third);
    expect(await app.preview.counter()).toBe("3/5");
    expect(await app.preview.picture()).toEqual({ name: third, state: "shown" });
    expect(await app.preview.title()).toBe(third);
  });

  it("hides the bar on a tap and shows it on the next", async () => {
    await app.preview.tapPicture();
    await app.preview.part("data-preview-bar").waitFor({ state: "detached" });
    await app.preview.tapPicture();
    await app.preview.part("data-preview-bar").waitFor();
  });

  it.runIf(desktop)(
    "wraps from the last picture to the first with the right arrow, and back with the left",
    async () => {
      await app.preview.arrow("right", "4/5");
      await app.preview.arrow("right", "5/5");
      await app.preview.arrow("right", "1/5");
      expect(await app.preview.picture()).toEqual({ name: order[0], state: "shown" });
      expect(await app.preview.title()).toBe(order[0]);
      await app.preview.arrow("left", "5/5");
      expect(await app.preview.picture()).toEqual({ name: order[4], state: "shown" });
    },
  );

  it.runIf(!desktop)("swipes to the next picture and does not wrap past the first", async () => {
    expect(await app.preview.part("data-image-next").count()).toBe(0);
    await app.preview.swipe(-200);
    await app.preview.part("data-image-counter").filter({ hasText: "4/5" }).waitFor();
    expect(await app.preview.picture()).toEqual({ name: order[3], state: "shown" });
    for (const expected of ["3/5", "2/5", "1/5"]) {
      await app.preview.swipe(200);
      await app.preview.part("data-image-counter").filter({ hasText: expected }).waitFor();
    }
    await app.preview.swipe(200);
    // Still the first: a settled pager shows the same picture and counter.
    expect(await app.preview.picture()).toEqual({ name: order[0], state: "shown" });
    expect(await app.preview.counter()).toBe("1/5");
  });

  it("zooms into the picture, after which a drag moves the picture and not the page", async () => {
    const before = await app.preview.counter();
    await app.preview.zoomIn();
    await app.preview.swipe(-250);
    expect(await app.preview.counter()).toBe(before);
    expect(await app.preview.scale()).toBeGreaterThan(1.05);
  });

  it("goes back to the folder, and the same-named picture elsewhere opens alone from its own folder", async () => {
    await app.back();
    expect(await app.title()).toBe("trip");
    await app.back();
    await app.back();
    expect(await app.title()).toBe("disk");
    await app.files.open("decoy");
    await app.preview.open("c.jpg");
    // The folder holds two pictures by their names: the decoy and the broken one.
    expect(await app.preview.counter()).toMatch(/^[12]\/2$/);
    expect((await app.preview.picture()).name).toBe("c.jpg");
    await app.back();
  });

  it("shows the failure view for a file that is no picture", async () => {
    await app.preview.open("broken.png");
    expect((await app.preview.picture()).state).toBe("failed");
    await app.back();
  });
});
