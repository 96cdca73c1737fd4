import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { exact, popping, pushing, shown, titled, topPage } from "./locate.js";

/** The folder on top: its rows or tiles, their menus, the floating button and the breadcrumb. */
export interface FilesDriver {
  /** The pressable part of the row or tile titled exactly `name`. */
  item(name: string): Locator;
  /** The whole row or tile titled exactly `name`, its menu button included. */
  entry(name: string): Locator;
  /** The names the folder shows now, top to bottom. */
  names(): Promise<string[]>;
  /** Opens the folder `name`, or each folder of a path one inside the other, waiting for each one's title. */
  open(path: string | readonly string[]): Promise<void>;
  /** Opens the folder shown as `label` (a recycle folder shows "回收站"), waiting for the page titled `title`. */
  openShown(label: string, title: string): Promise<void>;
  /** Picks `action` from the menu of the file `name`. */
  act(name: string, action: string): Promise<void>;
  /** Picks `action` from the floating button's menu. */
  add(action: string): Promise<void>;
  /** Taps the breadcrumb piece `piece`, and waits for the pages above it to close. */
  crumb(piece: string): Promise<void>;
}

export function filesDriver(page: Page, hands: Hands): FilesDriver {
  const top = () => topPage(page);
  const item = (name: string) => titled(top(), "[data-file-item]:visible", name);
  const entry = (name: string) => titled(top(), ":is([data-file-row], [data-file-tile]):visible", name);
  const crumbs = () => top().locator("[data-file-view-header]:visible [data-breadcrumb] > button");

  return {
    item,
    entry,
    names: () => top().locator(":is([data-file-row], [data-file-tile]):visible [data-file-title]").allTextContents(),
    async open(path) {
      for (const name of typeof path === "string" ? [path] : path) {
        await pushing(
          page,
          () => hands.tap(item(name)),
          (pushed) => pushed.locator("[data-page-title]:visible", { hasText: exact(name) }),
        );
      }
    },
    async openShown(label, title) {
      await pushing(
        page,
        () => hands.tap(item(label)),
        (pushed) => pushed.locator("[data-page-title]:visible", { hasText: exact(title) }),
      );
    },
    async act(name, action) {
      await hands.tap(entry(name).locator("[data-file-menu]"));
      await hands.tap(shown(page, action).first());
    },
    async add(action) {
      await hands.tap(top().locator("[data-floating-action]:visible"));
      await hands.tap(shown(page, action).first());
    },
    async crumb(piece) {
      const all = await crumbs().allTextContents();
      const at = all.lastIndexOf(piece);
      if (at < 0) throw new Error(`no breadcrumb piece ${piece} in ${all.join(" > ")}`);
      const closing = all.length - 1 - at;
      if (closing === 0) return;
      await popping(page, () => hands.tap(crumbs().nth(at)), closing);
      // Back at the root (the first piece) there is no title to wait for.
      if (at > 0)
        await top()
          .locator("[data-page-title]:visible", { hasText: exact(piece) })
          .waitFor();
    },
  };
}
