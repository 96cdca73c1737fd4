import { describe, expect, it } from "vitest";
import { AppearanceSetting, ThemeMode } from "./setting-appearance.js";

function decode(text: string): AppearanceSetting {
  return AppearanceSetting.fromJson(JSON.parse(text) as Record<string, unknown>);
}

describe("AppearanceSetting", () => {
  it("encodes the defaults compactly, every key in order", () => {
    expect(JSON.stringify(new AppearanceSetting().toJson())).toBe(
      '{"theme.mode":"system","theme.color":null,"locale":"zh"}',
    );
  });

  it.each(
    Object.values(ThemeMode).flatMap((themeMode) =>
      [null, "blue", "nope"].flatMap((themeColor) =>
        ["zh", "en", ""].map((locale) => ({ themeMode, themeColor, locale })),
      ),
    ),
  )("decodes what it encoded: $themeMode, $themeColor, $locale", (fields) => {
    const record = new AppearanceSetting(fields);
    const back = decode(JSON.stringify(record.toJson()));
    expect(back.equals(record)).toBe(true);
    expect(back.hashCode()).toBe(record.hashCode());
  });

  it.each([
    { name: "only the mode", text: '{"theme.mode":"dark"}', expected: { themeMode: ThemeMode.dark } },
    { name: "an unknown mode", text: '{"theme.mode":"dim","locale":"en"}', expected: { locale: "en" } },
    { name: "wrong types", text: '{"theme.mode":1,"theme.color":true,"locale":null}', expected: {} },
    { name: "unknown keys", text: '{"sort":"size","theme.color":"sakura"}', expected: { themeColor: "sakura" } },
  ])("decodes $name, other fields keeping their defaults", ({ text, expected }) => {
    expect(decode(text).toJson()).toEqual(new AppearanceSetting(expected).toJson());
  });

  it("copyWith: null clears the colour, undefined keeps it", () => {
    const dark = new AppearanceSetting({ themeMode: ThemeMode.dark, themeColor: "blue", locale: "en" });
    expect(dark.copyWith({ themeColor: undefined }).equals(dark)).toBe(true);
    expect(dark.copyWith({ themeColor: null }).toJson()).toEqual({
      "theme.mode": "dark",
      "theme.color": null,
      locale: "en",
    });
    expect(dark.copyWith({ locale: "zh" }).equals(dark)).toBe(false);
  });

  it.each([
    { themeColor: null, scheme: "redM3" },
    { themeColor: "Blue", scheme: "redM3" },
    { themeColor: "blue", scheme: "blue" },
    { themeColor: "custom", scheme: "custom" },
  ])("scheme of themeColor $themeColor is $scheme", ({ themeColor, scheme }) => {
    expect(new AppearanceSetting({ themeColor }).scheme.name).toBe(scheme);
  });
});
