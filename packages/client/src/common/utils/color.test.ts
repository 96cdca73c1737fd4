import { describe, expect, it } from "vitest";
import { BLACK, ColorUtil, WHITE } from "./color.js";

describe("ColorUtil", () => {
  // Worked by hand: the low byte of each code unit of s + "color", in hex, sampled at step × i + 1.
  it.each([
    ["", 0xff36f6c6, WHITE],
    ["a", 0xff13fcf2, WHITE],
    ["云", 0xff13fcf2, WHITE],
    ["Ā", 0xff03fcf2, WHITE],
    ["z", 0xffa3fcf2, BLACK],
    ["Music", 0xffd796f6, WHITE],
    ["😀", 0xffd03fcf, WHITE],
  ])("%j is drawn in %d with text in %d", (s, background, foreground) => {
    expect(ColorUtil.backgroundColorWithString(s)).toBe(background);
    expect(ColorUtil.foregroundColorWithString(s)).toBe(foreground);
  });

  it.each([["x".repeat(1000)], ["~~~"], ["\u0000"], ["\uffff\uffff"]])("gives %j an opaque colour", (s) => {
    const color = ColorUtil.backgroundColorWithString(s);
    expect(Math.floor(color / 0x1000000)).toBe(0xff);
    expect(ColorUtil.backgroundColorWithString(s)).toBe(color);
  });
});
