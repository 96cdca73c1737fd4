import { describe, expect, it } from "vitest";
import { databasePath } from "./data-files.js";

describe("databasePath", () => {
  it.each([
    ["/home/me/.local/share/ostrel", "/home/me/.local/share/ostrel/server.db"],
    ["/data/", "/data/server.db"],
  ])("puts server.db in %s", (dir, expected) => {
    expect(databasePath(dir)).toBe(expected);
  });
});
