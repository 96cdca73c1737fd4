import { describe, expect, it } from "vitest";
import { formatRecordTime, Logger, recordLines } from "./logger.js";

describe("log lines", () => {
  const time = new Date(2024, 2, 5, 9, 15, 2, 7);

  it.each([
    [0, "2024-03-05 09:15:02.007"],
    [42, "2024-03-05 09:15:02.007042"],
  ])("writes the local time with %i microseconds", (micros, text) => {
    expect(formatRecordTime(time, micros)).toBe(text);
  });

  it("puts the error and the stack trace on lines of their own", () => {
    const lines = recordLines({ level: 800, message: "init grpc", time, micros: 0, loggerName: "app" });
    expect(lines).toEqual(["INFO: 2024-03-05 09:15:02.007: init grpc"]);
    const failed = recordLines({
      level: 900,
      message: "m",
      time,
      micros: 0,
      loggerName: "app",
      error: "boom",
      stackTrace: "at x",
    });
    expect(failed.slice(1)).toEqual(["boom", "at x"]);
  });

  it("drops records below the root level", () => {
    const seen: string[] = [];
    Logger.onRecord((r) => seen.push(r.message));
    const logger = new Logger("test");
    logger.log(700, "config");
    logger.info("info");
    expect(seen).toEqual(["info"]);
  });
});
