import type { Locator, Page } from "playwright-core";
import { until } from "../wait.js";
import { titled, topPage } from "./locate.js";

/** The desktop keyboard of the folder on top: keys, the focused item, modified clicks, the filter box. */
export interface KeyboardDriver {
  /** Presses `keys` (Playwright's form, e.g. "Control+A", "Alt+ArrowUp") wherever the focus is. */
  press(keys: string): Promise<void>;
  /** The title of the row or tile holding the document's focus, null when none does. */
  focused(): Promise<string | null>;
  /** Presses `key` until the item `name` holds the focus, at most `limit` times. */
  moveTo(name: string, key?: string, limit?: number): Promise<void>;
  /** Clicks the item `name` holding `modifier` ("ControlOrMeta" or "Shift"). */
  click(name: string, modifier: "ControlOrMeta" | "Shift"): Promise<void>;
  /** The folder's filter box. */
  filter(): Locator;
  /** The sheet listing the shortcuts. */
  sheet(): Locator;
}

export function keyboardDriver(page: Page): KeyboardDriver {
  const top = () => topPage(page);
  const focused = () =>
    page.evaluate(() => {
      const item = document.activeElement?.closest("[data-file-key]");
      return item?.querySelector("[data-file-title]")?.textContent ?? null;
    });
  return {
    press: (keys) => page.keyboard.press(keys),
    focused,
    async moveTo(name, key = "ArrowDown", limit = 50) {
      for (let step = 0; step < limit; step++) {
        const before = await focused();
        if (before === name) return;
        await page.keyboard.press(key);
        // The focus moves once the list has rendered the item it moves to.
        await until(async () => (await focused()) !== before);
      }
      throw new Error(`${key} never reached ${name}`);
    },
    async click(name, modifier) {
      await titled(top(), "[data-file-item]:visible", name).click({ modifiers: [modifier] });
    },
    filter: () => top().locator("[data-file-filter]:visible"),
    sheet: () => page.locator("[data-keys-sheet]:visible"),
  };
}
