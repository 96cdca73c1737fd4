import { describe, expect, it, vi } from "vitest";
import { digitsOnly, insertAtCursor, TextController, type TextSelection } from "./text-controller.js";

describe("TextController", () => {
  it("clears the selection when only the text is set, as a new value has no cursor yet", () => {
    const controller = new TextController("abc");
    controller.selection = { start: 1, end: 2 };
    controller.text = "abcd";
    expect(controller.value).toEqual({ text: "abcd" });
  });

  it.each([
    { text: "abc", selection: { start: 5, end: 9 }, kept: { start: 3, end: 3 } },
    { text: "abc", selection: { start: -1, end: 2 }, kept: { start: 0, end: 2 } },
    { text: "abc", selection: { start: 2, end: 1 }, kept: { start: 2, end: 2 } },
  ])("keeps the selection $selection inside $text as $kept", ({ text, selection, kept }) => {
    const controller = new TextController();
    controller.setValue(text, selection);
    expect(controller.selection).toEqual(kept);
  });

  it("tells its listeners of every change until it is disposed, and refuses use afterwards", () => {
    const controller = new TextController();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.setValue("a");
    controller.setValue("a");
    controller.selection = { start: 1, end: 1 };
    controller.selection = { start: 1, end: 1 };
    expect(listener).toHaveBeenCalledTimes(3);
    controller.dispose();
    expect(controller.disposed).toBe(true);
    expect(() => controller.setValue("b")).toThrow();
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe("insertAtCursor", () => {
  it.each<{ text: string; selection?: TextSelection; inserted: string; after: string; cursor: number }>([
    { text: "abc", selection: { start: 1, end: 1 }, inserted: "/", after: "a/bc", cursor: 2 },
    { text: "abc", selection: { start: 0, end: 3 }, inserted: "{filename}", after: "{filename}abc", cursor: 10 },
    // A field that never had the focus has no cursor: the text is added at the end.
    { text: "abc", inserted: "{extension}", after: "abc{extension}", cursor: 14 },
    { text: "", inserted: "{time:year}", after: "{time:year}", cursor: 11 },
  ])("puts $inserted into $text at $selection", ({ text, selection, inserted, after, cursor }) => {
    const controller = new TextController();
    controller.setValue(text, selection);
    insertAtCursor(controller, inserted);
    expect(controller.value).toEqual({ text: after, selection: { start: cursor, end: cursor } });
  });
});

describe("digitsOnly", () => {
  it.each([
    ["123", "123"],
    ["-1", "1"],
    ["+1.5e3", "153"],
    ["１２", ""],
    ["a b\n", ""],
  ])("keeps %j as %j", (text, kept) => {
    expect(digitsOnly(text)).toBe(kept);
  });
});
