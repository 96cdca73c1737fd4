import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { exact, pushing, topPage } from "./locate.js";

/** How a media element stands, as the page's script sees it. */
export interface MediaState {
  readonly src: string;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly currentTime: number;
}

/** A file's preview page on top: the picture viewer, the text, the players and the PDF. */
export interface PreviewDriver {
  /** Opens the file `name` of the folder on top, waiting for its preview page titled with its name. */
  open(name: string): Promise<void>;
  /** The picture viewer's counter, e.g. "3/5". */
  counter(): Promise<string>;
  /** Presses the right (or left) arrow, and waits for the counter to read `expected`. */
  arrow(side: "left" | "right", expected: string): Promise<void>;
  /** Swipes the pictures by `dx` pixels (negative: to the next one). */
  swipe(dx: number): Promise<void>;
  /** Zooms into the picture shown: the wheel with a mouse, two fingers spreading with touch. */
  zoomIn(): Promise<void>;
  /** The scale the picture shown is drawn at. */
  scale(): Promise<number>;
  /** Taps the picture shown. */
  tapPicture(): Promise<void>;
  /** The picture shown now: its name, once it has loaded or failed. */
  picture(): Promise<{ name: string; state: string }>;
  /** The text the text viewer shows, once it has arrived. */
  text(): Promise<string>;
  /** The audio or video element of the page on top. */
  media(kind: "audio" | "video"): Promise<MediaState>;
  /** Presses one of the audio page's controls. */
  audio(control: "toggle" | "next" | "prev" | "repeat" | "playlist"): Promise<void>;
  /** Picks `name` from the playlist on screen (the audio page's sheet or the video page's tab). */
  pick(name: string): Promise<void>;
  /** Opens one of the video page's tabs. */
  tab(name: "intro" | "playlist"): Promise<void>;
  /** The title of the page on top. */
  title(): Promise<string>;
  /** Any element of the page on top by its `data-*` attribute. */
  part(attribute: string): Locator;
}

export function previewDriver(page: Page, hands: Hands): PreviewDriver {
  const top = () => topPage(page);
  const part = (attribute: string) => top().locator(`[${attribute}]:visible`);
  const counter = () => part("data-image-counter");

  return {
    part,
    async open(name) {
      const item = top()
        .locator("[data-file-item]:visible")
        .filter({ has: page.locator("[data-file-title]", { hasText: exact(name) }) });
      await pushing(
        page,
        () => hands.tap(item),
        (pushed) => pushed.locator("[data-page-title]", { hasText: exact(name) }),
      );
    },
    async counter() {
      return (await counter().textContent()) ?? "";
    },
    async arrow(side, expected) {
      await hands.tap(part(side === "right" ? "data-image-next" : "data-image-prev"));
      await counter()
        .filter({ hasText: exact(expected) })
        .waitFor();
    },
    async swipe(dx) {
      await hands.swipe(part("data-image-pager"), dx);
    },
    async zoomIn() {
      const box = await part("data-image-pager").boundingBox();
      if (box === null) throw new Error("no picture on screen");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (hands.kind === "mouse") {
        await page.mouse.move(x, y);
        for (let notch = 0; notch < 5; notch++) await page.mouse.wheel(0, -100);
      } else {
        const cdp = await page.context().newCDPSession(page);
        const fingers = (spread: number) => [
          { x: x - spread, y, id: 1 },
          { x: x + spread, y, id: 2 },
        ];
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
        for (let step = 1; step <= 8; step++) {
          await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(20 + step * 15) });
        }
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
        await cdp.detach();
      }
      await until(async () => (await this.scale()) > 1.05);
    },
    async scale() {
      const at = Number(((await counter().textContent()) ?? "1").split("/")[0]) - 1;
      const content = top().locator(`[data-image-page="${at}"] .react-transform-component`);
      const transform = await content.evaluate((element) => getComputedStyle(element).transform);
      // A matrix(a, b, c, d, e, f) of a scale without rotation has the scale in a.
      const matrix = /matrix\(([^,]+),/.exec(transform);
      return matrix?.[1] === undefined ? 1 : Number(matrix[1]);
    },
    async tapPicture() {
      await hands.tap(part("data-image-pager"));
    },
    async picture() {
      const at = Number(((await counter().textContent()) ?? "1").split("/")[0]) - 1;
      const shown = top().locator(`[data-image-page="${at}"]`);
      const settled = shown.locator("img[data-image-state=shown], [data-image-failed]").first();
      await settled.waitFor();
      const failed = (await shown.locator("[data-image-failed]").count()) > 0;
      if (failed) return { name: "", state: "failed" };
      return { name: (await settled.getAttribute("data-image-preview")) ?? "", state: "shown" };
    },
    async text() {
      const content = part("data-text-content");
      await content.waitFor();
      return (await content.textContent()) ?? "";
    },
    media(kind) {
      return top()
        .locator(kind === "audio" ? "audio[data-audio-player]" : "video[data-video-player]")
        .evaluate((element: HTMLMediaElement) => ({
          src: element.currentSrc || element.getAttribute("src") || "",
          paused: element.paused,
          ended: element.ended,
          currentTime: element.currentTime,
        }));
    },
    async audio(control) {
      const attribute = {
        toggle: "data-audio-toggle",
        next: "data-audio-next",
        prev: "data-audio-prev",
        repeat: "data-audio-repeat",
        playlist: "data-audio-playlist-button",
      }[control];
      await hands.tap(part(attribute));
      if (control === "playlist") await page.locator("[data-audio-playlist]").waitFor();
    },
    async pick(name) {
      const entry = page.locator(`[data-playlist-entry]:visible`).filter({ hasText: exact(name) });
      await hands.tap(entry.first());
    },
    async tab(name) {
      await hands.tap(part(`data-video-tab=${name}`));
    },
    async title() {
      return (await part("data-page-title").first().textContent()) ?? "";
    },
  };
}
