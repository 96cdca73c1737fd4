import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { exact, pages, popping, pushing, topPage } from "./locate.js";

/**
 * The settings: the hub (a page on a phone, the pane of a dialog on wider windows), the dialog's menu, and the
 * pages behind them. Steps find things by the pages' `data-*` names, so they work in either language.
 */
export interface SettingsDriver {
  /** Opens the settings from the folder page's menu; waits for the hub (or the dialog showing it). */
  open(): Promise<void>;
  /** Taps the hub's entry for `route` and waits for that page on top. */
  entry(route: string): Promise<void>;
  /** Taps the dialog menu's entry for `route` and waits for it to be the pane's top page. */
  menu(route: string): Promise<void>;
  /** The routes of the dialog's pane, bottom first. */
  pane(): Promise<(string | null)[]>;
  /** Closes the dialog with its close button, or, on a phone, the settings pages with their back buttons. */
  close(): Promise<void>;
  /** Picks a segment of the theme page: "system", "light" or "dark"; waits for it to be selected. */
  themeMode(mode: string): Promise<void>;
  /** Picks a preset on the theme page, or "默认" with null; waits for its mark. */
  preset(name: string | null): Promise<void>;
  /** Picks a language on the language page; waits for its row to be checked. */
  locale(value: string): Promise<void>;
  /** A row of the file settings pages: "view", "sort", "icon", "icon-color", "download-path", ... */
  row(name: string): Locator;
  /** Opens the chooser of row `name` and picks the entry reading exactly `label`; waits for it to close. */
  choose(name: string, label: string): Promise<void>;
  /** Taps `row`, types `text` into the editing dialog it opens and confirms; waits for the dialog to close. */
  edit(row: Locator, text: string): Promise<void>;
  /** In the host's folder picker: enters each folder of `names` in turn, then confirms; waits for it to close. */
  pickHostFolder(names: readonly string[]): Promise<void>;
}

// The pages of the settings dialog's pane; they lie in the dialog, after the root navigator's pages.
const DIALOG_PANE = "[data-desktop-setting] [data-navigator] > [data-route]";

export function settingsDriver(page: Page, hands: Hands): SettingsDriver {
  const top = () => topPage(page);
  const dialog = () => page.locator("[data-desktop-setting]");

  return {
    async open() {
      await hands.tap(top().locator("[data-popup-action]:visible"));
      const item = page.getByRole("menuitem").filter({ has: page.locator("[data-popup-settings]") });
      await hands.tap(item);
      await top().locator("[data-setting-entry]").first().waitFor();
    },
    async entry(route) {
      await pushing(
        page,
        () => hands.tap(top().locator(`[data-setting-entry="${route}"]`)),
        (pushed) => pushed.and(page.locator(`[data-route="${route}"]`)),
      );
    },
    async menu(route) {
      await hands.tap(dialog().locator(`[data-setting-menu="${route}"]`));
      await page
        .locator(`${DIALOG_PANE}:not([aria-hidden])`)
        .last()
        .and(page.locator(`[data-route="${route}"]`))
        .waitFor();
      await top().locator("[data-page-title]").waitFor();
    },
    async pane() {
      return page.locator(DIALOG_PANE).evaluateAll((found) => found.map((e) => e.getAttribute("data-route")));
    },
    async close() {
      if ((await dialog().count()) > 0) {
        await hands.tap(dialog().locator("[data-layout-close]"));
        await dialog().waitFor({ state: "detached" });
        return;
      }
      while ((await top().locator("[data-setting-entry], [data-setting-page]").count()) > 0) {
        if ((await pages(page).count()) < 2) throw new Error("the settings are the first page");
        await popping(page, () => hands.tap(top().locator("[data-back-button]")));
      }
    },
    async themeMode(mode) {
      const segment = top().locator(`[data-theme-mode-choice="${mode}"]`);
      await hands.tap(segment);
      await top().locator(`[data-theme-mode-choice="${mode}"][aria-pressed="true"]`).waitFor();
    },
    async preset(name) {
      const selector = name === null ? "[data-theme-preset-default]" : `[data-theme-preset="${name}"]`;
      const row = top().locator(selector);
      await row.scrollIntoViewIfNeeded();
      await hands.tap(row);
      await top().locator(`${selector}[data-selected]`).waitFor();
    },
    async locale(value) {
      const choice = `[data-locale-choice="${value}"]`;
      await hands.tap(
        top()
          .locator("label")
          .filter({ has: page.locator(choice) }),
      );
      await top().locator(`${choice} input:checked, input${choice}:checked`).waitFor({ state: "attached" });
    },
    row: (name) => top().locator(`[data-setting-row="${name}"]`),
    async choose(name, label) {
      // Not by role: a dialog opened over another hides that one from the accessibility tree.
      const dialogs = page.locator("[role=dialog]");
      const before = await dialogs.count();
      await hands.tap(top().locator(`[data-setting-row="${name}"]`));
      await dialogs.nth(before).waitFor();
      await hands.tap(dialogs.nth(before).getByText(exact(label)).first());
      // Counted, since the settings dialog itself may stay open below the chooser.
      await until(async () => (await dialogs.count()) === before);
    },
    async edit(row, text) {
      await hands.tap(row);
      const editor = page.getByRole("dialog").filter({ has: page.getByRole("textbox") });
      await editor.getByRole("textbox").fill(text);
      await hands.tap(editor.getByRole("button").filter({ hasText: /^(确认|Confirm)$/ }));
      await editor.waitFor({ state: "detached" });
    },
    async pickHostFolder(names) {
      const picker = page.locator("[role=dialog]").filter({ has: page.locator("[data-host-path]") });
      for (const name of names) {
        const path = picker.locator("[data-host-path]");
        const before = (await path.getAttribute("data-host-path")) ?? "";
        await hands.tap(picker.locator(`[data-host-entry="${name}"]`));
        await picker.locator(`[data-host-path]:not([data-host-path="${before}"])`).waitFor();
      }
      await picker.locator("[data-host-path-confirm]:enabled").waitFor();
      await hands.tap(picker.locator("[data-host-path-confirm]"));
      await picker.waitFor({ state: "detached" });
    },
  };
}
