import { describe, expect, it } from "vitest";
import { isWithin, joinPath, nameProblem, newNameProblem, normalizePath } from "./path.js";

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

  it.each(["", ".", "..", "a/b", "a\0b", "é".repeat(128), "🙂".repeat(64), ".ostrel-tmp-0123abcd"])(
    "refuses the name %j",
    (name) => {
      expect(nameProblem(name)).toBeDefined();
      expect(newNameProblem(name)).toBe(nameProblem(name));
    },
  );

  it.each(["report\n", "a\tb", "\r", "del\u007f", "c1\u0085"])("refuses %j for a new entry only", (name) => {
    expect(nameProblem(name)).toBeUndefined();
    expect(newNameProblem(name)).toBe(
      `a name must not contain control characters such as line breaks or tabs: ${JSON.stringify(name)}`,
    );
  });

  it.each([
    "  leading",
    ".profile",
    "a..b",
    "云盘",
    ".ostrel-tmp",
    "x.ostrel-tmp-1",
    "a\u00a0b",
    "a".repeat(255),
    "云".repeat(85),
  ])("accepts the name %j", (name) => {
    expect(nameProblem(name)).toBeUndefined();
    expect(newNameProblem(name)).toBeUndefined();
  });

  it("tells a path below another from a sibling with the same prefix", () => {
    expect(isWithin("/a/b", "/a")).toBe(true);
    expect(isWithin("/ab", "/a")).toBe(false);
    expect(isWithin("/x", "/")).toBe(true);
  });
});
