import { describe, expect, it } from "vitest";
import { Util } from "./util.js";

describe("Util.formatSize", () => {
  it.each([
    [0, "0"],
    [1, "1B"],
    [512, "512B"],
    [1023, "1023B"],
    [1024, "1.00KB"],
    [1536, "1.50KB"],
    [1048575, "1024.00KB"],
    [1048576, "1.00MB"],
    [1073741823, "1024.00MB"],
    [1073741824, "1.00GB"],
    [2147483647, "2.00GB"],
    [1099511627776, "1024.00GB"],
    [-5, "-5B"],
    [-1048576, "-1048576B"],
  ])("%i bytes is %j", (n, text) => {
    expect(Util.formatSize(n)).toBe(text);
  });
});
