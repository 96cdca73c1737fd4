import { describe, expect, it } from "vitest";
import { resolveLocale } from "./resolve-locale.js";

describe("resolveLocale", () => {
  it.each([
    ["zh", ["en-US"], "zh"],
    ["en", ["zh-CN"], "en"],
    ["zh_Hans_CN", [], "zh"],
    ["fr", ["zh-CN", "en"], "zh"],
    ["fr", ["de-DE", "en-GB"], "en"],
    ["fr", ["de-DE"], "en"],
    [null, ["zh-TW"], "zh"],
    ["", [], "en"],
  ])("stored %j on a device preferring %j shows %s", (stored, device, expected) => {
    expect(resolveLocale(stored, device)).toBe(expected);
  });
});
