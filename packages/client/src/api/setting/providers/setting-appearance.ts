import { presetNamed, type ColorSchemePreset } from "../../../common/theme/presets.js";
import { newSettingNotifier } from "./setting.js";
import { hashOf, readMember, readOptionalText, readText, replaced, type JsonObject } from "./setting-record.js";

/** Follow the system's light or dark mode, or force one. */
export const ThemeMode = Object.freeze({ system: "system", light: "light", dark: "dark" } as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export interface AppearanceSettingFields {
  readonly themeMode: ThemeMode;
  /** Preset of the app's theme; null for the default one. */
  readonly themeColor: string | null;
  readonly locale: string;
}

/** The stored form; keys in this order. */
export type AppearanceSettingJson = {
  readonly "theme.mode": ThemeMode;
  readonly "theme.color": string | null;
  readonly locale: string;
};

/** Theme mode, theme colour and language, stored under "app.appearance". */
export class AppearanceSetting implements AppearanceSettingFields {
  readonly themeMode: ThemeMode;
  readonly themeColor: string | null;
  readonly locale: string;

  /** The defaults, with any given field replaced. */
  constructor(fields: Partial<AppearanceSettingFields> = {}) {
    this.themeMode = fields.themeMode ?? ThemeMode.system;
    this.themeColor = fields.themeColor ?? null;
    this.locale = fields.locale ?? "zh";
    Object.freeze(this);
  }

  /** The preset named by `themeColor`, "redM3" when none matches. */
  get scheme(): ColorSchemePreset {
    return presetNamed(this.themeColor);
  }

  /** A copy with the given fields replaced; null clears `themeColor`, undefined keeps a field. */
  copyWith(changes: Partial<AppearanceSettingFields>): AppearanceSetting {
    return new AppearanceSetting({
      themeMode: replaced(changes.themeMode, this.themeMode),
      themeColor: replaced(changes.themeColor, this.themeColor),
      locale: replaced(changes.locale, this.locale),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppearanceSetting &&
      other.themeMode === this.themeMode &&
      other.themeColor === this.themeColor &&
      other.locale === this.locale
    );
  }

  hashCode(): number {
    return hashOf([this.themeMode, this.themeColor, this.locale]);
  }

  toJson(): AppearanceSettingJson {
    return { "theme.mode": this.themeMode, "theme.color": this.themeColor, locale: this.locale };
  }

  /** A field that is missing or doesn't fit gives its default; unknown keys are ignored. */
  static fromJson(json: JsonObject): AppearanceSetting {
    return new AppearanceSetting({
      themeMode: readMember(json, "theme.mode", ThemeMode, ThemeMode.system),
      themeColor: readOptionalText(json, "theme.color"),
      locale: readText(json, "locale", "zh"),
    });
  }
}

export const appearanceProvider = newSettingNotifier("app.appearance", new AppearanceSetting(), (json) =>
  AppearanceSetting.fromJson(json),
);
