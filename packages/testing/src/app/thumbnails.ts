import type { Locator, Page } from "playwright-core";
import { eventually } from "../wait.js";
import { titled, topPage } from "./locate.js";

const THUMBNAIL_PATH = "/api/file/preview/thumbnail";

/** The pictures' thumbnails in the folder on top, and which ones the app has asked the host for. */
export interface ThumbnailsDriver {
  /** The loaded thumbnail of the row or tile titled `name`. */
  of(name: string): Locator;
  /** The icon the row or tile titled `name` shows in place of a thumbnail. */
  iconOf(name: string): Locator;
  /** Waits until each of `names` shows its loaded thumbnail. */
  shown(names: readonly string[]): Promise<void>;
  /** Waits until the app has been answered about the thumbnail of the full path `path`; gives the status. */
  answered(path: string): Promise<number>;
  /** The mean colour of the loaded thumbnail of `name`, as red, green and blue. */
  colourOf(name: string): Promise<readonly [number, number, number]>;
  /** The full paths whose thumbnails the window has asked for so far, in order, each once. */
  asked(): readonly string[];
}

export function thumbnailsDriver(page: Page): ThumbnailsDriver {
  const asked: string[] = [];
  const statuses = new Map<string, number>();
  const pathOf = (address: string) => {
    const url = new URL(address);
    return url.pathname === THUMBNAIL_PATH ? (url.searchParams.get("path") ?? "") : undefined;
  };
  page.on("request", (request) => {
    const path = pathOf(request.url());
    if (path !== undefined && !asked.includes(path)) asked.push(path);
  });
  page.on("response", (response) => {
    const path = pathOf(response.url());
    if (path !== undefined) statuses.set(path, response.status());
  });
  const entry = (name: string) => titled(topPage(page), ":is([data-file-row], [data-file-tile]):visible", name);
  const of = (name: string) => entry(name).locator('img[data-file-thumbnail="shown"]');

  return {
    of,
    iconOf: (name) => entry(name).locator("[data-file-icon]"),
    async shown(names) {
      for (const name of names) await of(name).waitFor();
    },
    async colourOf(name) {
      return of(name).evaluate((img: HTMLImageElement) => {
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no 2d canvas");
        context.drawImage(img, 0, 0);
        const { data } = context.getImageData(0, 0, img.naturalWidth, img.naturalHeight);
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4)
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i + c] ?? 0);
        const n = data.length / 4;
        return [Math.round((sum[0] ?? 0) / n), Math.round((sum[1] ?? 0) / n), Math.round((sum[2] ?? 0) / n)] as const;
      });
    },
    answered: (path) => eventually(async () => statuses.get(path)),
    asked: () => asked,
  };
}
