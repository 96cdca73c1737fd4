import { describe, expect, it } from "vitest";
import { backupName } from "./backup.js";

describe("backupName", () => {
  it.each([
    [new Date(2024, 2, 5, 9, 15, 2), "server_20240305091502.db"],
    [new Date(2026, 11, 31, 23, 59, 59), "server_20261231235959.db"],
    [new Date(999, 0, 1, 0, 0, 0), "server_09990101000000.db"],
  ])("names a backup taken at %s local time %s", (when, name) => {
    expect(backupName(when)).toBe(name);
  });
});
