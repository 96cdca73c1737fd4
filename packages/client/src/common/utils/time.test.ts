import { create } from "@bufbuild/protobuf";
import { TimestampSchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { TimeUtil } from "./time.js";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The instant written from the Date's own local-time fields, whatever the machine's zone. */
function local(ms: number): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

describe("TimeUtil", () => {
  it.each([
    [0n, 0],
    [0n, 999_999_999],
    [59n, 999_999_999],
    [-1n, 0],
    [1_700_000_000n, 500_000_000],
    [253_402_300_799n, 0],
  ])("writes %i seconds and %i nanos as the local time of those seconds", (seconds, nanos) => {
    const timestamp = create(TimestampSchema, { seconds, nanos });
    expect(TimeUtil.pbToTime(timestamp).getTime()).toBe(Number(seconds) * 1000);
    expect(TimeUtil.pbToString(timestamp, "yyyy-MM-dd HH:mm:ss")).toBe(local(Number(seconds) * 1000));
  });

  it.each([
    ["yyyy-MM-dd HH:mm", "2024-03-05 09:07"],
    ["yyyy-MM-dd HH:mm:ss", "2024-03-05 09:07:03"],
    ["yyyyMMddHHmmss", "20240305090703"],
  ])("formats with %j as %j", (pattern, text) => {
    expect(TimeUtil.formatDate(new Date(2024, 2, 5, 9, 7, 3, 999), pattern)).toBe(text);
  });

  it("writes the afternoon on the 24-hour clock", () => {
    expect(TimeUtil.formatDate(new Date(2023, 11, 31, 23, 59, 59), "yyyy-MM-dd HH:mm:ss")).toBe("2023-12-31 23:59:59");
  });
});
