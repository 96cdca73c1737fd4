import type { Page } from "playwright-core";
import { until } from "../wait.js";
import { PAGES } from "./locate.js";

/** The browser's side of the app: its address bar, reload, Back and Forward, and the stack they rebuild. */
export interface AddressDriver {
  /** The path in the address bar, percent-encoded as the browser shows it. */
  path(): string;
  /** Waits until the address bar shows `path`. */
  waitFor(path: string): Promise<void>;
  /** The titles of the open pages, bottom first; a folder page's title is its name, the root's "". */
  titles(): Promise<string[]>;
  /** Waits until the open pages have exactly these titles, bottom first. */
  waitForTitles(titles: readonly string[]): Promise<void>;
  /** Reloads the window and waits for the root view. */
  reload(): Promise<void>;
  /** Goes to `path` of the same host, as a pasted or bookmarked address. */
  visit(path: string): Promise<void>;
  /** The browser's Back and Forward buttons, without waiting for any page. */
  back(): Promise<void>;
  forward(): Promise<void>;
}

/** Runs in the page: each page's own title, not one of a page inside it. */
function readTitles(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((element) => {
    const title = [...element.querySelectorAll("[data-page-title]")].find(
      (node) => node.closest("[data-route]") === element,
    );
    return title?.textContent ?? "";
  });
}

export function addressDriver(page: Page): AddressDriver {
  const path = () => new URL(page.url()).pathname;
  return {
    path,
    async waitFor(expected) {
      await page.waitForURL((url) => url.pathname === expected);
    },
    titles: () => page.evaluate(readTitles, PAGES),
    async waitForTitles(expected) {
      const wanted = JSON.stringify(expected);
      // Compared as text, so a failure shows what the pages were.
      await until(async () => JSON.stringify(await page.evaluate(readTitles, PAGES)) === wanted).catch(
        async (error: unknown) => {
          throw new Error(
            `pages ${JSON.stringify(await page.evaluate(readTitles, PAGES))}, not ${wanted}: ${String(error)}`,
          );
        },
      );
    },
    async reload() {
      await page.reload();
      await page.waitForSelector("[data-app-root]");
    },
    async visit(target) {
      await page.goto(new URL(target, page.url()).href);
      await page.waitForSelector("[data-app-root]");
    },
    async back() {
      await page.goBack({ waitUntil: "commit" });
    },
    async forward() {
      await page.goForward({ waitUntil: "commit" });
    },
  };
}
