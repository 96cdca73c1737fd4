import { presetNamed, type ColorSchemePreset } from "../../../common/theme/presets.js";
import { newSettingNotifier } from "./setting.js";
import {
  memberField,
  optionalTextField,
  recordClass,
  textField,
  type JsonObject,
  type JsonOf,
  type ValuesOf,
} from "../../../common/utils/record-schema.js";

/** Follow the system's light or dark mode, or force one. */
export const ThemeMode = Object.freeze({ system: "system", light: "light", dark: "dark" } as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** Theme mode, theme colour and language, stored under "app.appearance", in the stored order. */
const appearanceSchema = {
  themeMode: memberField("theme.mode", ThemeMode, ThemeMode.system),
  /** Preset of the app's theme; null for the default one. */
  themeColor: optionalTextField("theme.color"),
  locale: textField("locale", "zh"),
};

export type AppearanceSettingFields = ValuesOf<typeof appearanceSchema>;

/** The stored form; keys in the table's order. */
export type AppearanceSettingJson = JsonOf<typeof appearanceSchema>;

/** The appearance preferences; null clears `themeColor` in a copy. */
export class AppearanceSetting extends recordClass(appearanceSchema) {
  /** The preset named by `themeColor`, "redM3" when none matches. */
  get scheme(): ColorSchemePreset {
    return presetNamed(this.themeColor);
  }

  static fromJson(json: JsonObject): AppearanceSetting {
    return new AppearanceSetting(AppearanceSetting.decode(json));
  }
}

export const appearanceProvider = newSettingNotifier("app.appearance", new AppearanceSetting(), (json) =>
  AppearanceSetting.fromJson(json),
);
