import { describe, expect, it } from "vitest";
import { fileKeyCommand, movedIndex, rangeOf, type KeyPress } from "./file-keyboard.js";

const press = (key: string, mods: Partial<Omit<KeyPress, "key">> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("fileKeyCommand", () => {
  it.each([
    [press("ArrowDown"), { kind: "move", by: "down" }],
    [press("Home"), { kind: "move", by: "first" }],
    [press("Enter"), { kind: "open" }],
    [press(" "), { kind: "toggle" }],
    [press("Backspace"), { kind: "parent" }],
    [press("ArrowUp", { altKey: true }), { kind: "parent" }],
    [press("F2"), { kind: "rename" }],
    [press("Delete"), { kind: "remove" }],
    [press("a", { ctrlKey: true }), { kind: "selectAll" }],
    [press("A", { metaKey: true, shiftKey: true }), { kind: "selectAll" }],
    [press("Escape"), { kind: "escape" }],
    [press("/"), { kind: "filter" }],
    [press("?", { shiftKey: true }), { kind: "help" }],
    // Left to the browser and the other controls.
    [press("c", { ctrlKey: true }), undefined],
    [press("a", { ctrlKey: true, altKey: true }), undefined],
    [press("ArrowDown", { altKey: true }), undefined],
    [press("ArrowDown", { shiftKey: true }), undefined],
    [press("Tab"), undefined],
    [press("x"), undefined],
  ])("%j → %j", (key, command) => {
    expect(fileKeyCommand(key)).toEqual(command);
  });
});

describe("movedIndex", () => {
  it.each([
    // from, count, by, columns → to
    [-1, 5, "down", 1, 0],
    [-1, 5, "last", 1, 4],
    [-1, 0, "down", 1, -1],
    [0, 5, "up", 1, 0],
    [4, 5, "down", 1, 4],
    [2, 5, "left", 1, 2],
    [2, 5, "right", 1, 2],
    [1, 10, "down", 4, 5],
    [7, 10, "down", 4, 7],
    [5, 10, "up", 4, 1],
    [4, 10, "left", 4, 3],
    [9, 10, "right", 4, 9],
    [3, 10, "first", 4, 0],
    [3, 10, "last", 4, 9],
    // A focus left past the end (files gone) starts again at the top.
    [12, 10, "down", 1, 0],
  ] as const)("from %i of %i, %s with %i columns → %i", (from, count, by, columns, to) => {
    expect(movedIndex(from, count, by, columns)).toBe(to);
  });
});

describe("rangeOf", () => {
  const items = ["a", "b", "c", "d", "e"];
  it.each([
    ["b", "d", ["b", "c", "d"]],
    ["d", "b", ["b", "c", "d"]],
    ["c", "c", ["c"]],
    [undefined, "c", ["c"]],
    ["gone", "c", ["c"]],
    ["a", "gone", []],
  ])("from %s to %s → %j", (anchor, target, range) => {
    expect(rangeOf(items, anchor, target)).toEqual(range);
  });
});
