import { describe, expect, it } from "vitest";
import { renameSelection } from "./file-rename.js";

describe("renameSelection", () => {
  it.each([
    { name: "photo.tar.gz", selected: "photo.tar" },
    { name: "a.txt", selected: "a" },
    { name: "README", selected: "README" },
    { name: ".profile", selected: ".profile" },
    { name: ".env.local", selected: ".env" },
    { name: "notes.", selected: "notes" },
    { name: "..x", selected: "." },
    { name: "", selected: "" },
  ])("selects $selected of $name", ({ name, selected }) => {
    const { start, end } = renameSelection(name);
    expect([start, name.slice(start, end)]).toEqual([0, selected]);
  });
});
