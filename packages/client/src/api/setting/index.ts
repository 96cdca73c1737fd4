// What other areas and the root view may use of the settings area.
export { settingPages } from "./pages.js";
export { newSettingNotifier } from "./providers/setting.js";
export { appearanceProvider } from "./providers/setting-appearance.js";
export { infoProvider } from "./providers/info.js";
