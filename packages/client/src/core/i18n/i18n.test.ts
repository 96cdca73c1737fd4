import { afterEach, describe, expect, it } from "vitest";

import { _I18nDelegate, getActiveLocale, I18n, lookupI18n, setActiveLocale, tr, type TrArgs } from "./i18n.js";

afterEach(() => setActiveLocale(undefined));

describe("I18n.tr", () => {
  it.each<[string, string, TrArgs | undefined, string]>([
    ["en", "名称", undefined, "Name"],
    ["zh", "名称", undefined, "名称"],
    ["en", "未知", undefined, "Knonwn"],
    ["zh", "未知", undefined, "Unknown"],
    ["en", "默认为 {path}", { path: "/dl" }, "Defaults to /dl"],
    ["zh", "默认为 {path}", { path: "/dl" }, "默认为 /dl"],
    ["en", "已选择{count}项", { count: 3 }, "Select 3 items"],
    ["zh", "已选择{count}项", { count: 3 }, "已选择3项"],
    ["en", "{count}个文件", { count: 2 }, "2个文件"],
    ["zh", "{count}个文件", { count: 2 }, "2个文件"],
    ["en", "剩余任务({size}})", { size: 4 }, "Remaining tasks(4)"],
    ["en", "Ostrel云盘 {version}", { version: "1.0.0" }, "Ostrel File 1.0.0"],
  ])("%s: %s with %j gives %s", (language, key, args, expected) => {
    expect(new I18n(language).tr(key, args)).toBe(expected);
  });

  it.each<[string, string, TrArgs | null | undefined, string]>([
    ["no args leaves placeholders", "已选择{count}项", undefined, "Select {count} items"],
    ["null args leaves placeholders", "已选择{count}项", null, "Select {count} items"],
    ["unnamed placeholder stays", "存储类型：{driver}", { other: 1 }, "type: {driver}"],
    ["argument without placeholder is ignored", "名称", { name: "x" }, "Name"],
    ["repeated placeholder is filled twice", "{n}/{n}", { n: 1 }, "1/1"],
    ["zero is not dropped", "已选择{count}项", { count: 0 }, "Select 0 items"],
    ["empty value is inserted", "默认为 {path}", { path: "" }, "Defaults to "],
    ["numbers in decimal", "{a} {b}", { a: 1.5, b: -7 }, "1.5 -7"],
    ["other kinds by their text form", "{a} {b} {c}", { a: true, b: null, c: 10n }, "true null 10"],
    ["replacement patterns are literal", "默认为 {path}", { path: "$& $1 $$" }, "Defaults to $& $1 $$"],
    ["a value holding its own placeholder is not refilled", "{a}{a}", { a: "{a}" }, "{a}{a}"],
    ["later args fill placeholders that earlier values brought", "{a}", { a: "{b}", b: "x" }, "x"],
    [
      "earlier args don't see later values",
      "{a}",
      new Map([
        ["b", "x"],
        ["a", "{b}"],
      ]),
      "{b}",
    ],
    [
      "Map args fill in their order",
      "{a}",
      new Map([
        ["a", "{b}"],
        ["b", "x"],
      ]),
      "x",
    ],
    ["braces without a name match stay", "{count} {{count}} {count", { count: 5 }, "5 {5} {count"],
    ["names are case-sensitive", "{Count}", { count: 5 }, "{Count}"],
  ])("%s", (_, key, args, expected) => {
    expect(new I18n("en").tr(key, args)).toBe(expected);
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("shows key %s as written", (key) => {
    expect(new I18n("en").tr(key)).toBe(key);
    expect(new I18n("zh").tr(key)).toBe(key);
  });

  it.each(["fr", "", "constructor", "EN"])("a language without a table (%j) shows keys unfilled", (language) => {
    expect(new I18n(language).tr("已选择{count}项", { count: 3 })).toBe("已选择{count}项");
  });
});

describe("lookupI18n", () => {
  it.each([
    ["en", "en"],
    ["zh", "zh"],
    ["en-US", "en"],
    ["en_GB", "en"],
    ["EN", "en"],
    ["ZH", "zh"],
    ["zh-Hans-CN", "zh"],
    ["zh_Hant_TW", "zh"],
    ["fr-CA", "fr"],
    ["iw", "he"],
    ["in", "id"],
    ["IW-IL", "he"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo", "ro"],
    ["aam", "aas"],
    ["yuu", "yug"],
    ["he", "he"],
    ["constructor", "constructor"],
  ])("%s has language code %s", (locale, code) => {
    expect(lookupI18n(locale).languageCode).toBe(code);
  });

  it("gives a working translation for a locale with a region", () => {
    expect(lookupI18n("en-GB").tr("名称")).toBe("Name");
    expect(lookupI18n("zh-CN").tr("未知")).toBe("Unknown");
  });
});

describe("_I18nDelegate", () => {
  const delegate = new _I18nDelegate();

  it.each([
    ["en", true],
    ["zh", true],
    ["en-GB", true],
    ["en_GB", true],
    ["zh-TW", true],
    ["ZH", true],
    ["fr", false],
    ["fr-FR", false],
    ["", false],
    ["eng", false],
    ["english", false],
    ["zho", false],
  ])("isSupported(%j) is %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('supports "en" then "zh"', () => {
    expect(delegate.supportedLocales).toEqual(["en", "zh"]);
  });

  it("loads at once", () => {
    const i18n = delegate.load("en-GB");
    expect(i18n).toBeInstanceOf(I18n);
    expect(i18n.languageCode).toBe("en");
    expect(i18n.tr("名称")).toBe("Name");
  });

  it("never reloads", () => {
    expect(delegate.shouldReload(new _I18nDelegate())).toBe(false);
  });
});

describe("tr", () => {
  it("returns the key unfilled before the root view has set a locale", () => {
    expect(getActiveLocale()).toBeUndefined();
    expect(I18n.of()).toBeUndefined();
    expect(tr("已选择{count}项", { count: 3 })).toBe("已选择{count}项");
    expect(tr("未知")).toBe("未知");
  });

  it.each([
    ["en", "Select 3 items", "Knonwn"],
    ["en-US", "Select 3 items", "Knonwn"],
    ["zh", "已选择3项", "Unknown"],
    ["zh-CN", "已选择3项", "Unknown"],
    ["fr", "已选择{count}项", "未知"],
  ])("follows the active locale %s", (locale, selected, unknown) => {
    setActiveLocale(locale);
    expect(tr("已选择{count}项", { count: 3 })).toBe(selected);
    expect(tr("未知")).toBe(unknown);
  });

  it("switches language when the root view sets another locale", () => {
    setActiveLocale("zh");
    const before = tr("名称");
    setActiveLocale("EN");
    expect(getActiveLocale()).toBe("en");
    expect(I18n.of()?.languageCode).toBe("en");
    expect([before, tr("名称")]).toEqual(["名称", "Name"]);
  });

  it("shows keys as written again once the root view is gone", () => {
    setActiveLocale("en");
    setActiveLocale(undefined);
    expect(tr("名称")).toBe("名称");
  });
});
