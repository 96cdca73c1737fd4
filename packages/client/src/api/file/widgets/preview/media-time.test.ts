import { describe, expect, it } from "vitest";
import { formatTime, seekTarget, sliderValue, timeText } from "./media-time.js";

describe("time texts", () => {
  it.each([
    { ms: 0, text: "0:00:00" },
    { ms: 205_000, text: "0:03:25" },
    { ms: 205_999, text: "0:03:25" },
    { ms: 3_600_000 * 12 + 61_000, text: "12:01:01" },
  ])("$ms ms reads $text", ({ ms, text }) => {
    expect(formatTime(ms)).toBe(text);
  });

  it.each([
    { position: undefined, duration: undefined, text: "00:00" },
    { position: undefined, duration: 205_000, text: "0:03:25" },
    { position: 5_000, duration: undefined, text: "0:00:05 / " },
    { position: 5_000, duration: 205_000, text: "0:00:05 / 0:03:25" },
  ])("position $position of $duration reads $text", ({ position, duration, text }) => {
    expect(timeText(position, duration)).toBe(text);
  });
});

describe("the progress slider", () => {
  it.each([
    { case: "nothing known", position: undefined, duration: undefined, value: 0 },
    { case: "no duration", position: 500, duration: undefined, value: 0 },
    { case: "at the start", position: 0, duration: 1000, value: 0 },
    { case: "under a millisecond in", position: 0.6, duration: 1000, value: 0 },
    { case: "halfway", position: 500, duration: 1000, value: 0.5 },
    { case: "at the end", position: 1000, duration: 1000, value: 0 },
    { case: "past the end", position: 1200, duration: 1000, value: 0 },
  ])("$case: $value", ({ position, duration, value }) => {
    expect(sliderValue(position, duration)).toBe(value);
  });

  it("seeks to the rounded share of a known duration, and nowhere without one", () => {
    expect(seekTarget(0.3333, 10_000)).toBe(3333);
    expect(seekTarget(0.5, undefined)).toBeUndefined();
  });
});
