import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { Setting } from "./pages/setting.js";
import { SettingLocale } from "./pages/setting-locale.js";
import { SettingTheme } from "./pages/setting-theme.js";

/** The routes of this area; each page joins the table when it is built. */
export async function settingPages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return {
    "/setting": () => <Setting />,
    "/setting/theme": () => <SettingTheme />,
    "/setting/locale": () => <SettingLocale />,
  };
}
