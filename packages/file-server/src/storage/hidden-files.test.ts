import { describe, expect, it } from "vitest";
import { HiddenFiles } from "./hidden-files.js";

describe("HiddenFiles", () => {
  it.each([
    [["abc.png"], "abc.png", "abc.png", true],
    [["abc.png"], "xabc.png", "xabc.png", false],
    [[".png"], "photo.png", "d/photo.png", true],
    [[".png"], "photo.jpg", "photo.jpg", false],
    [["*.png"], "photo.png", "d/e/photo.png", true],
    [["abc*.png"], "abc-1.png", "abc-1.png", true],
    [["abc*.png"], "xabc.png", "xabc.png", false],
    [["abc/*.png"], "x.png", "abc/x.png", true],
    [["abc/*.png"], "x.png", "abc/d/x.png", false],
    [["abc/**/*.png"], "x.png", "abc/d/e/x.png", true],
    [["*/**/abc*.png"], "abc1.png", "q/r/abc1.png", true],
    [["dir/**"], "f", "dir/f", true],
    [["dir/**"], "f", "other/f", false],
    [[".png", "-abc.png"], "abc.png", "abc.png", false],
    [["*.png", "-*abc.png"], "xabc.png", "xabc.png", false],
    [["*.png", "-abc/**/*.png"], "x.png", "abc/q/x.png", false],
    [["-abc.png"], "abc.png", "abc.png", false],
    [[".git"], ".git", ".git", true],
  ])("%j hides %s (%s): %s", (patterns, name, rel, hidden) => {
    expect(new HiddenFiles(patterns).isHidden(name, rel)).toBe(hidden);
  });
});
