// What other areas and the root view may use of the settings area.
export { settingPages } from "./pages.js";
export { newSettingNotifier } from "./providers/setting.js";
export { appearanceProvider } from "./providers/setting-appearance.js";
export { Setting } from "./pages/setting.js";
export { DesktopSetting, showDesktopSetting } from "./pages/desktop-setting.js";
export { PresetRow, presetTitle } from "./widgets/preset-row.js";
export { SettingAppBar, SettingPage } from "./widgets/setting-app-bar.js";
export { SettingCard } from "./widgets/setting-card.js";
export { infoProvider } from "./providers/info.js";
