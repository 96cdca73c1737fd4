import type { Locator, Page } from "playwright-core";

// The navigators' pages, bottom first; the ones below the top stay in the document, hidden. A page that holds
// navigators of its own (the desktop home, with its panes) is a frame around pages, not one of them.
export const PAGES = "[data-navigator] > [data-route]:not(:has([data-navigator]))";

/** Matches `text` as a whole, with no pattern characters in it. */
export function exact(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

export function pages(page: Page): Locator {
  return page.locator(PAGES);
}

/** The page on top, the one a user sees and presses. */
export function topPage(page: Page): Locator {
  return page.locator(`${PAGES}:not([aria-hidden])`).last();
}

/** The entries matching `selector` whose title is exactly `name`. */
export function titled(scope: Page | Locator, selector: string, name: string): Locator {
  // The inner locator of a filter is relative to what it filters, so it starts from the page.
  const page = "mainFrame" in scope ? scope : scope.page();
  return scope.locator(selector).filter({ has: page.locator("[data-file-title]", { hasText: exact(name) }) });
}

/** Text on screen, anywhere: on the top page, in a dialog, a menu or a message bar. */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).locator("visible=true");
}

/**
 * Runs `step`, which opens one page, and waits until that page is there and shows what `arrived` finds on it:
 * the page being left is never pressed by the next step.
 */
export async function pushing(
  page: Page,
  step: () => Promise<void>,
  arrived: (pushed: Locator) => Locator,
): Promise<void> {
  const before = await pages(page).count();
  await step();
  await arrived(pages(page).nth(before)).waitFor();
}

/** Runs `step`, which closes `count` pages, and waits until they are gone. */
export async function popping(page: Page, step: () => Promise<void>, count = 1): Promise<void> {
  const before = await pages(page).count();
  if (before - count < 1) throw new Error(`only ${before} pages are open, ${count} can't close`);
  await step();
  await pages(page)
    .nth(before - count)
    .waitFor({ state: "detached" });
}
