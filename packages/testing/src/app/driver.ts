import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { addressDriver, type AddressDriver } from "./address.js";
import { backupDriver, type BackupDriver } from "./backup.js";
import { filesDriver, type FilesDriver } from "./files.js";
import { homeDriver, type HomeDriver } from "./home.js";
import { frameDriver, type FrameDriver } from "./frame.js";
import { keyboardDriver, type KeyboardDriver } from "./keyboard.js";
import { pages, popping, shown, topPage } from "./locate.js";
import { pickerDriver, type PickerDriver } from "./picker.js";
import { reposDriver, type ReposDriver } from "./repos.js";
import { previewDriver, type PreviewDriver } from "./preview.js";
import { selectionDriver, type SelectionDriver } from "./selection.js";
import { settingsDriver, type SettingsDriver } from "./settings.js";
import { thumbnailsDriver, type ThumbnailsDriver } from "./thumbnails.js";
import { tasksDriver, transfersDriver, type TasksDriver, type TransfersDriver } from "./tasks.js";

/**
 * The app in one browser window, driven as a user does, one page's driver each. Every step waits for the app
 * to have arrived (a title, a row) before it returns, so the next step never presses the page being left.
 */
export interface AppDriver {
  readonly page: Page;
  readonly hands: Hands;
  /** What the app has logged to the console. */
  readonly lines: readonly string[];
  readonly address: AddressDriver;
  readonly files: FilesDriver;
  readonly home: HomeDriver;
  readonly frame: FrameDriver;
  readonly keys: KeyboardDriver;
  readonly picker: PickerDriver;
  readonly repos: ReposDriver;
  readonly selection: SelectionDriver;
  readonly settings: SettingsDriver;
  readonly thumbnails: ThumbnailsDriver;
  readonly backup: BackupDriver;
  readonly preview: PreviewDriver;
  readonly tasks: TasksDriver;
  readonly transfers: TransfersDriver;
  /** Text on screen, anywhere. */
  shown(text: string): Locator;
  /** The title of the page on top; the root has none. */
  title(): Promise<string | null>;
  /** The browser's Back, which closes the page on top; waits for it to be gone. */
  back(): Promise<void>;
  /** Closes the window. */
  close(): Promise<void>;
}

export function appDriver(page: Page, hands: Hands, lines: readonly string[], close: () => Promise<void>): AppDriver {
  return {
    page,
    hands,
    lines,
    address: addressDriver(page),
    files: filesDriver(page, hands),
    home: homeDriver(page, hands),
    frame: frameDriver(page),
    keys: keyboardDriver(page),
    picker: pickerDriver(page, hands),
    repos: reposDriver(page, hands),
    selection: selectionDriver(page, hands),
    settings: settingsDriver(page, hands),
    thumbnails: thumbnailsDriver(page),
    backup: backupDriver(page, hands),
    preview: previewDriver(page, hands),
    tasks: tasksDriver(page, hands),
    transfers: transfersDriver(page, hands),
    shown: (text) => shown(page, text),
    async title() {
      const title = topPage(page).locator("[data-page-title]:visible");
      return (await title.count()) === 0 ? null : title.first().textContent();
    },
    async back() {
      if ((await pages(page).count()) < 2) throw new Error("Back at the root would leave the app");
      await popping(page, async () => {
        await page.goBack();
      });
    },
    close,
  };
}
