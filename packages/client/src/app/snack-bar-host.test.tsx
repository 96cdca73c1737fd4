// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarQueue } from "../core/snack-bar.js";
import { SnackBarHost } from "./snack-bar-host.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// A closed bar may stay in the page, empty, while it animates away.
const shown = () => screen.queryByRole("status")?.textContent || undefined;

/** What the bar shows in each of `count` display times, then once the last one has closed. */
function turns(count: number): (string | undefined)[] {
  const seen: (string | undefined)[] = [];
  for (let i = 0; i < count; i++) {
    seen.push(shown());
    act(() => vi.advanceTimersByTime(4000));
  }
  // The closing animation of the last bar.
  act(() => vi.advanceTimersByTime(1000));
  seen.push(shown());
  return seen;
}

describe("the message-bar host", () => {
  it.each([
    { texts: ["offline", "offline", "gone"], seen: ["offline", "offline", "gone", undefined] },
    { texts: ["a", "a", "a"], seen: ["a", "a", "a", undefined] },
    { texts: ["a", "b"], seen: ["a", "b", undefined] },
  ])("gives each of $texts its own turn and then goes away", ({ texts, seen }) => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    act(() => texts.forEach((text) => queue.show(text)));
    expect(turns(texts.length)).toEqual(seen);
  });

  it("shows a second equal bar as a new bar, not the first one left on screen", () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    act(() => {
      queue.show("offline");
      queue.show("offline");
    });
    const first = screen.getByRole("status");
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.getByRole("status")).not.toBe(first);
    expect(shown()).toBe("offline");
  });
});

describe("the queue", () => {
  it("dismisses by id only the bar that is still current", () => {
    const queue = new SnackBarQueue();
    queue.show("a");
    queue.show("a");
    const first = queue.currentBar?.id;
    queue.dismiss(first);
    const second = queue.currentBar?.id;
    expect(second).not.toBe(first);
    queue.dismiss(first);
    expect(queue.currentBar?.id).toBe(second);
    queue.dismiss();
    expect(queue.current).toBeUndefined();
  });
});
