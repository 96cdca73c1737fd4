import { describe, expect, it } from "vitest";
import { formatBytes } from "./format-bytes.js";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [12.5 * 1024 * 1024, "12.5 MB"],
    [100 * 1024 * 1024, "100 MB"],
    [3 * 1024 ** 3, "3 GB"],
  ])("%i → %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
