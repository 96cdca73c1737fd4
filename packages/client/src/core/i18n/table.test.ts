import { describe, expect, it } from "vitest";

import { translations } from "./table.js";

const en = translations.en ?? {};
const zh = translations.zh ?? {};
const placeholders = (text: string): string[] => (text.match(/\{\w+\}/g) ?? []).sort();

describe("translation table", () => {
  it("has exactly the two languages", () => {
    expect(Object.keys(translations)).toEqual(["en", "zh"]);
  });

  it("begins with the first table's 220 keys, all translated to English but the three English ones", () => {
    const values = Object.entries(en).slice(0, 220);
    expect(Object.keys(en)[219]).toBe("默认保存路径");
    expect(values.filter(([, v]) => v === "").map(([k]) => k)).toEqual(["Arch", "OS", "Runtime"]);
  });

  it("has an English value for every Chinese key", () => {
    expect(Object.entries(en).filter(([k, v]) => v === "" && /\p{Script=Han}/u.test(k))).toEqual([]);
  });

  it("has the same keys in the same order in both languages", () => {
    expect(Object.keys(zh)).toEqual(Object.keys(en));
  });

  it('translates only "未知" in Chinese', () => {
    expect(Object.entries(zh).filter(([, v]) => v !== "")).toEqual([["未知", "Unknown"]]);
  });

  it("is constant", () => {
    expect(Object.isFrozen(translations)).toBe(true);
    expect(Object.isFrozen(en)).toBe(true);
    expect(Object.isFrozen(zh)).toBe(true);
  });

  it("keeps the placeholders of each key in its English value", () => {
    const broken = Object.entries(en).filter(
      ([key, value]) => value !== "" && placeholders(key).join() !== placeholders(value).join(),
    );
    expect(broken).toEqual([]);
  });

  it.each([
    [0, "0表示不限制(单位：MB)"],
    [4, "Arch"],
    [38, "剩余任务({size}})"],
    [193, "系统"],
    [194, "Ostrel云盘"],
    [195, "Ostrel云盘 {version}"],
    [219, "默认保存路径"],
  ])("has key %i = %s", (index, key) => {
    expect(Object.keys(en)[index]).toBe(key);
  });

  // Texts that are easy to "correct" by accident when copying.
  it.each([
    ["未知", "Knonwn"],
    ["相册上传", "Alumb"],
    ["剩余任务({size}})", "Remaining tasks({size})"],
    ["存储类型：{driver}", "type: {driver}"],
    ["去设置 >>", "go to setting"],
    ["最后更新于 %T", "Last updated at %T"],
    ["目录权限", "directory's permission"],
    ["取消全选", "unselect all"],
    ["正序", "ASC"],
    ["多个格式使用逗号分隔。例如: .mp4,.png", "Separate formats with commas, e.g. .mp4,.png"],
    ["备份成功，文件名称: {name}", "Backup succeeded, file name: {name}"],
    ["恢复成功，请重启应用", "Restore succeeded, please restart app"],
    ["Ostrel云盘 {version}", "Ostrel File {version}"],
  ])("maps %s to %j in English", (key, value) => {
    expect(Object.hasOwn(en, key)).toBe(true);
    expect(en[key]).toBe(value);
  });
});
