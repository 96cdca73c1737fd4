import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { exact, pages, popping, pushing, titled, topPage } from "./locate.js";

/** The folder picker that copy and move open: a page per folder, all under one title. */
export interface PickerDriver {
  /** Waits for the picker titled `title` to be on top. */
  opened(title: string): Promise<void>;
  /** The pressable part of the folder titled exactly `name` in the picker's current folder. */
  item(name: string): Locator;
  /** Opens each folder of `path`, waiting for the breadcrumb to end with it. */
  open(path: string | readonly string[]): Promise<void>;
  /** Opens each folder of `path` from the picker's root and confirms the last one; waits for the picker to close. */
  choose(path: readonly string[]): Promise<void>;
  /** Confirms the folder the picker shows; waits for the picker to close. */
  confirm(): Promise<void>;
  /** Leaves the picker by its close button; waits for it to close. */
  close(): Promise<void>;
}

export function pickerDriver(page: Page, hands: Hands): PickerDriver {
  const top = () => topPage(page);
  const item = (name: string) => titled(top(), "[data-file-item]:visible", name);
  const closeButton = () => page.locator("[data-picker-close]");
  const gone = () => until(async () => (await closeButton().count()) === 0);

  async function open(path: string | readonly string[]): Promise<void> {
    for (const name of typeof path === "string" ? [path] : path) {
      await pushing(
        page,
        () => hands.tap(item(name)),
        (pushed) => pushed.locator("[data-breadcrumb] > button:last-of-type", { hasText: exact(name) }),
      );
    }
  }

  async function confirm(): Promise<void> {
    const button = top().getByRole("button", { name: "确定" }).locator("visible=true");
    // Every page of the picker closes at once; the first one lies right above the page that opened it.
    const first = await page.locator("[data-picker-close]").count();
    await popping(page, () => hands.tap(button), first);
    await gone();
  }

  return {
    async opened(title) {
      await top().locator("[data-picker-close]:visible").waitFor();
      await top()
        .locator("[data-page-title]:visible", { hasText: exact(title) })
        .waitFor();
    },
    item,
    open,
    async choose(path) {
      await open(path);
      await confirm();
    },
    confirm,
    async close() {
      if ((await pages(page).count()) < 2) throw new Error("no picker is open");
      await hands.tap(top().locator("[data-picker-close]:visible"));
      await gone();
    },
  };
}
