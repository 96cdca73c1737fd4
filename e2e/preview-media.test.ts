import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";
import { browserMedia, wav } from "@ostrel/testing/media";

describe.each([
  ["phone with touch", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ["desktop with a mouse", { viewport: { width: 1280, height: 800 } }],
])("songs and films in Chromium on a %s", (_label, options) => {
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;
  const media = (kind: "audio" | "video") => app.preview.media(kind);
  const endsWith = (name: string) => async () => decodeURIComponent((await media("audio")).src).endsWith(`/${name}`);

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-media-");
    browser = await launchBrowser();
    const maker = await browserMedia(browser);
    const music = join(storage, "library", "music");
    const films = join(storage, "library", "films");
    await mkdir(music, { recursive: true });
    await mkdir(films, { recursive: true });
    await writeFile(join(music, "one.wav"), wav(0.6, 440));
    await writeFile(join(music, "two.wav"), wav(30, 660));
    await writeFile(join(music, "cover.txt"), "not a song");
    await writeFile(join(films, "first.webm"), await maker.film(800));
    await writeFile(join(films, "second film.webm"), await maker.film(800));
    await maker.close();
    host = await startStoredHost({ repos: { disk: storage } });
    app = await openApp(browser, host, options);
    await app.files.open(["disk", "library", "music"]);
    await app.files.item("one.wav").waitFor();
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  it("plays the opened song at once, then the next one when it ends", async () => {
    await app.preview.open("one.wav");
    expect(await app.preview.part("data-audio-title").textContent()).toBe("one");
    // One short song: it ends and the page moves on to the folder's other song, which plays.
    await expect.poll(endsWith("two.wav"), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await media("audio")).paused).toBe(false);
    await expect.poll(() => app.preview.title()).toBe("two.wav");
  });

  it("lists the folder's songs, pauses the playing one from the list, and switches to another", async () => {
    await app.preview.audio("playlist");
    await app.shown("当前播放列表(2)").waitFor();
    await app.preview.pick("two.wav");
    await expect.poll(async () => (await media("audio")).paused).toBe(true);
    await app.preview.pick("two.wav");
    await expect.poll(async () => (await media("audio")).paused).toBe(false);
    await app.preview.pick("one.wav");
    await expect.poll(endsWith("one.wav")).toBe(true);
    await app.page.keyboard.press("Escape");
    await app.page.locator("[data-audio-playlist]").waitFor({ state: "detached" });
    await expect.poll(() => app.preview.title()).toBe("one.wav");
  });

  it("steps through the repeat modes and wraps with previous", async () => {
    const mode = () => app.preview.part("data-audio-repeat").getAttribute("data-audio-repeat");
    expect(await mode()).toBe("list");
    for (const expected of ["random", "one", "list"]) {
      await app.preview.audio("repeat");
      await expect.poll(mode).toBe(expected);
    }
    await app.preview.audio("prev");
    await expect.poll(endsWith("two.wav")).toBe(true);
    await app.back();
    // Closing the page stops the song.
    expect(await app.page.locator("audio").count()).toBe(0);
  });

  it("shows a film unplayed until it is started, and switches films from the playlist", async () => {
    await app.back();
    await app.files.open("films");
    await app.preview.open("first.webm");
    const video = await media("video");
    expect(video.paused).toBe(true);
    expect(video.currentTime).toBe(0);
    expect(decodeURIComponent(video.src)).toContain("/library/films/first.webm");
    await app.preview.part("data-video-name").filter({ hasText: "first.webm" }).waitFor();

    await app.preview.tab("playlist");
    await app.preview.pick("second film.webm");
    await expect.poll(() => app.preview.title()).toBe("second film.webm");
    const second = await media("video");
    expect(decodeURIComponent(second.src)).toContain("/library/films/second film.webm");
    expect(second.paused).toBe(true);

    await app.page.locator("video[data-video-player]").evaluate((element: HTMLVideoElement) => element.play());
    await expect.poll(async () => (await media("video")).paused).toBe(false);
    // Choosing the same film again gives it a fresh player, stopped at its start.
    await app.preview.pick("second film.webm");
    await expect.poll(async () => (await media("video")).paused).toBe(true);
    expect((await media("video")).currentTime).toBe(0);
    await app.preview.tab("intro");
    await app.preview.part("data-video-name").filter({ hasText: "second film.webm" }).waitFor();
    await app.back();
  });
});
