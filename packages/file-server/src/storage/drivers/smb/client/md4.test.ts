import { describe, expect, it } from "vitest";
import { md4 } from "./md4.js";

describe("md4", () => {
  it.each([
    ["", "31d6cfe0d16ae931b73c59d7e0c089c0"],
    ["a", "bde52cb31de33e46245e05fbdbd6fb24"],
    ["abc", "a448017aaf21d8525fc10ae87aa6729d"],
    ["message digest", "d9130a8164549fe818874806e1c7014b"],
    ["1234567890".repeat(8), "e33b4ddc9c38f2199c3e7b164fcc0536"],
  ])("hashes %j as RFC 1320 says", (text, hex) => {
    expect(md4(Buffer.from(text)).toString("hex")).toBe(hex);
  });
});
