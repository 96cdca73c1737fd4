// What other areas and the root view may use of the settings area.
export { settingPages } from "./pages.js";
export { SystemService, systemServiceProvider, type SystemCalls } from "./providers/service.js";
export { settingProvider, SettingNotifier, newSettingNotifier } from "./providers/setting.js";
export type { SettingRecord } from "./providers/setting-record.js";
export { appearanceProvider, AppearanceSetting, ThemeMode } from "./providers/setting-appearance.js";
export { infoProvider } from "./providers/info.js";
