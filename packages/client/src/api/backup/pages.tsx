import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { SettingBackup, settingBackupRouteName } from "./pages/setting-backup.js";

/** The backup page, a settings page kept in an area of its own: it uses the file area, which uses the settings area. */
export async function backupPages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return {
    [settingBackupRouteName]: () => SettingBackup.fromRoute(),
  };
}
