import { describe, expect, it } from "vitest";
import { Breakpoint } from "./breakpoint.js";

describe("Breakpoint", () => {
  it.each([
    [0, true],
    [390, true],
    [539, true],
    [539.9, true],
    [540, false],
    [1280, false],
  ])("a window %d wide is small: %s", (width, small) => {
    expect(Breakpoint.small.includes(width)).toBe(small);
  });

  it("prints its range", () => {
    expect(String(Breakpoint.small)).toBe("Breakpoint(start: 0.0, end: 540.0)");
  });
});
