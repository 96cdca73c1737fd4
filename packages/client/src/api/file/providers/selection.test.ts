import { describe, expect, it } from "vitest";
import { fileEntry } from "../../../../test/providers-fixture.js";
import { Container } from "../../../platform/state/container.js";
import { fileSelectionProvider } from "./selection.js";

describe("fileSelectionProvider", () => {
  it("starts off, multiple and empty", () => {
    const s = new Container().read(fileSelectionProvider);
    expect([s.enabled, s.multiple, s.selected]).toEqual([false, true, []]);
  });

  const picked = fileEntry("a.txt", { path: "/r", size: 1, hash: "x" });
  it.each([
    {
      name: "fetched again with another size, time and hash",
      file: { size: 9, hash: "y", updatedAt: { seconds: 5n } },
      same: true,
    },
    { name: "of another repository id and type", file: { repoId: 7, type: "DIR" }, same: true },
    { name: "renamed", file: { name: "b.txt" }, same: false },
    { name: "in another folder", file: { path: "/r/sub" }, same: false },
    { name: "with a name differing in case", file: { name: "A.txt" }, same: false },
  ])("a file $name is the same file: $same", ({ file, same }) => {
    const container = new Container();
    const notifier = container.read(fileSelectionProvider.notifier);
    notifier.add(picked);
    const again = fileEntry(file.name ?? "a.txt", { path: "/r", ...file });
    expect(container.read(fileSelectionProvider).contains(again)).toBe(same);
    notifier.toggle(again);
    expect(container.read(fileSelectionProvider).selected).toHaveLength(same ? 0 : 2);
  });
});
