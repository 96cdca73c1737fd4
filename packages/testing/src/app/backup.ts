import { posix } from "node:path";
import type { Locator, Page } from "playwright-core";
import type { Hands } from "../hands.js";
import { until } from "../wait.js";
import { pickerDriver } from "./picker.js";
import { settingsDriver } from "./settings.js";
import { exact, popping, shown, topPage } from "./locate.js";

/** The page "备份与恢复" and the pickers it opens: the file tree's picker and the host's. */
export interface BackupDriver {
  /** From the folder page's menu: "设置", then the settings' "备份与恢复"; waits for the page. */
  open(): Promise<void>;
  /** The database path the page shows, once it has been found. */
  databasePath(): Promise<string>;
  /** "备份" → "备份至云盘", then the folder `folder` (from the root) confirmed in the picker. */
  backupToCloud(folder: readonly string[]): Promise<void>;
  /** "备份" → "备份至本地", then the host folder `folder` confirmed. */
  backupToDevice(folder: string): Promise<void>;
  /** "恢复" → "从云盘恢复", then the file `file` of the folder `folder` picked and confirmed. */
  restoreFromCloud(folder: readonly string[], file: string): Promise<void>;
  /** "恢复" → "从本地恢复", then the host file `file` picked and confirmed. */
  restoreFromDevice(file: string): Promise<void>;
  /** The names the file tree's picker offers in the folder shown. */
  offered(): Promise<string[]>;
}

export function backupDriver(page: Page, hands: Hands): BackupDriver {
  const screen = () => page.locator("[data-setting-backup]:visible");
  const picker = pickerDriver(page, hands);
  const settings = settingsDriver(page, hands);
  const hostPicker = () => page.locator("[data-host-path-picker]");

  async function choose(button: "[data-backup]" | "[data-restore]", row: string): Promise<void> {
    await hands.tap(screen().locator(button));
    await hands.tap(shown(page, row).first());
  }

  async function hostPath(): Promise<string> {
    return (await hostPicker().locator("[data-host-path]").getAttribute("data-host-path")) ?? "";
  }

  /** Goes up to "/" and then down into `folder`, each folder's listing shown before the next step. */
  async function hostFolder(folder: string): Promise<void> {
    await hostPicker().waitFor();
    await until(async () => (await hostPath()) !== "");
    for (let path = await hostPath(); path !== "/"; path = await hostPath()) {
      await hands.tap(hostPicker().locator("[data-host-path-up]"));
      await until(async () => (await hostPath()) !== path);
    }
    for (const segment of folder.split("/").filter((s) => s !== "")) {
      const entry = hostPicker().locator(`[data-host-entry=${JSON.stringify(segment)}]`);
      await hands.tap(entry);
      await until(async () => (await hostPath()).endsWith(`/${segment}`));
    }
  }

  async function hostConfirm(): Promise<void> {
    await hands.tap(hostPicker().getByRole("button", { name: "确认" }));
    await hostPicker().waitFor({ state: "detached" });
  }

  return {
    async open() {
      await settings.open();
      await settings.entry("/setting/backup");
      await page.locator("[data-page-title]:visible", { hasText: exact("备份与恢复") }).waitFor();
    },
    async databasePath() {
      const path = screen().locator("[data-database-path]");
      await path.waitFor();
      return (await path.textContent()) ?? "";
    },
    async backupToCloud(folder) {
      await choose("[data-backup]", "备份至云盘");
      await picker.opened("备份文件到");
      await picker.choose(folder);
    },
    async backupToDevice(folder) {
      await choose("[data-backup]", "备份至本地");
      await hostFolder(folder);
      await hostConfirm();
    },
    async restoreFromCloud(folder, file) {
      await choose("[data-restore]", "从云盘恢复");
      await picker.opened("请选择备份文件");
      await picker.open(folder);
      await hands.tap(pickedFile(page, file));
      const confirm = topPage(page).getByRole("button", { name: "确定" }).locator("visible=true");
      await popping(page, () => hands.tap(confirm), folder.length + 1);
    },
    async restoreFromDevice(file) {
      await choose("[data-restore]", "从本地恢复");
      await hostFolder(posix.dirname(file));
      await hands.tap(hostPicker().locator(`[data-host-entry=${JSON.stringify(posix.basename(file))}]`));
      await hostConfirm();
    },
    offered: () => topPage(page).locator("[data-file-item]:visible [data-file-title]").allTextContents(),
  };
}

function pickedFile(page: Page, name: string): Locator {
  return topPage(page)
    .locator("[data-file-item]:visible")
    .filter({ has: page.locator("[data-file-title]", { hasText: exact(name) }) });
}
