import { describe, expect, it } from "vitest";
import { isWithin, joinPath, nameProblem, normalizePath } from "./path.js";

describe("virtual paths", () => {
  it.each([
    ["/", "/"],
    ["/a//b/", "/a/b"],
    ["a/b", undefined],
    ["/a/../b", undefined],
    ["/a/./b", undefined],
    ["/a\0", undefined],
  ])("normalizes %j to %j", (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it.each([
    ["/", "a", "/a"],
    ["/music", "a.mp3", "/music/a.mp3"],
  ])("joins %s and %s", (dir, name, expected) => {
    expect(joinPath(dir, name)).toBe(expected);
  });

  it.each(["", ".", "..", "a/b", "a\0b", "é".repeat(128), "🙂".repeat(64)])("refuses the name %j", (name) => {
    expect(nameProblem(name)).toBeDefined();
  });

  it.each(["  leading", ".profile", "a..b", "云盘", "a".repeat(255), "云".repeat(85)])(
    "accepts the name %j",
    (name) => {
      expect(nameProblem(name)).toBeUndefined();
    },
  );

  it("tells a path below another from a sibling with the same prefix", () => {
    expect(isWithin("/a/b", "/a")).toBe(true);
    expect(isWithin("/ab", "/a")).toBe(false);
    expect(isWithin("/x", "/")).toBe(true);
  });
});
