import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { titled, topPage } from "./locate.js";

/** Selection mode of the folder on top: started by holding a file, ended by its close button. */
export interface SelectionDriver {
  /** The selection list, when selection mode is on. */
  list(): Locator;
  /** The bar of bulk actions under the list. */
  bar(): Locator;
  /** Holds the file `name` until selection mode starts, and waits for the file to be ticked. */
  hold(name: string): Promise<void>;
  /** Taps the file `name` in selection mode and waits for its tick to flip. */
  tap(name: string): Promise<void>;
  isTicked(name: string): Promise<boolean>;
  /** Presses `action` on the bar of bulk actions. */
  act(action: string): Promise<void>;
  /** Ends selection mode by the list's close button and waits for the list to go. */
  close(): Promise<void>;
}

export function selectionDriver(page: Page, hands: Hands): SelectionDriver {
  const top = () => topPage(page);
  const list = () => top().locator("[data-selection-list]:visible");
  const item = (name: string) => titled(top(), "[data-file-item]:visible", name);
  // A tile's checkbox sits beside its pressable part, a row's inside it.
  const checkbox = (name: string) => item(name).locator("xpath=..").locator("input[type=checkbox]");
  const isTicked = (name: string) => checkbox(name).isChecked();

  return {
    list,
    bar: () => top().locator("[data-selection-bar]:visible"),
    async hold(name) {
      await hands.hold(item(name), () => list().waitFor());
      await until(() => isTicked(name));
    },
    async tap(name) {
      const before = await isTicked(name);
      await hands.tap(item(name));
      await until(async () => (await isTicked(name)) !== before);
    },
    isTicked,
    async act(action) {
      await hands.tap(top().locator("[data-selection-bar]:visible").getByText(action, { exact: true }));
    },
    async close() {
      await hands.tap(list().locator("[data-selection-close]"));
      await list().waitFor({ state: "detached" });
    },
  };
}
