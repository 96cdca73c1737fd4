// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileItemGestures } from "./file-item-gestures.js";
import { LONG_PRESS_MS, LONG_PRESS_SLOP } from "./use-long-press.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup({ withLongPress = true, withMenu = true } = {}) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  const onContextMenu = vi.fn();
  render(
    <FileItemGestures
      onTap={onTap}
      onLongPress={withLongPress ? onLongPress : undefined}
      onContextMenu={withMenu ? onContextMenu : undefined}
    >
      <span>item</span>
    </FileItemGestures>,
  );
  return { item: screen.getByText("item"), onTap, onLongPress, onContextMenu };
}

/** A press at (10, 10) that moves by `move` and is released after `hold` ms, then its click. */
function press(
  target: HTMLElement,
  { hold, move = 0, pointerType = "mouse" }: { hold: number; move?: number; pointerType?: string },
) {
  fireEvent.pointerDown(target, { pointerType, button: 0, clientX: 10, clientY: 10 });
  if (move !== 0) fireEvent.pointerMove(target, { pointerType, clientX: 10 + move, clientY: 10 });
  act(() => vi.advanceTimersByTime(hold));
  fireEvent.pointerUp(target, { pointerType });
  fireEvent.click(target);
}

describe("FileItemGestures", () => {
  it.each([
    { case: "a hold of the full time", hold: LONG_PRESS_MS, move: 0, longPress: 1, tap: 0 },
    {
      case: "a hold that wanders within the slop",
      hold: LONG_PRESS_MS,
      move: LONG_PRESS_SLOP - 1,
      longPress: 1,
      tap: 0,
    },
    { case: "a release just before the time", hold: LONG_PRESS_MS - 1, move: 0, longPress: 0, tap: 1 },
    { case: "a hold that moves away", hold: LONG_PRESS_MS, move: LONG_PRESS_SLOP, longPress: 0, tap: 1 },
  ])("$case: $longPress long press, $tap tap", ({ hold, move, longPress, tap }) => {
    const { item, onTap, onLongPress } = setup();
    press(item, { hold, move });
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([longPress, tap]);
  });

  it("swallows only the click that ends a long press", () => {
    const { item, onTap } = setup();
    press(item, { hold: LONG_PRESS_MS });
    press(item, { hold: 10 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("swallows the click that ends a long press also when the hold replaced the item with another", () => {
    const onTap = vi.fn();
    function Swapping() {
      const [held, setHeld] = useState(false);
      return held ? (
        <FileItemGestures key="after" onTap={onTap}>
          <span>item</span>
        </FileItemGestures>
      ) : (
        <FileItemGestures key="before" onLongPress={() => setHeld(true)}>
          <span>item</span>
        </FileItemGestures>
      );
    }
    render(<Swapping />);
    fireEvent.pointerDown(screen.getByText("item"), { pointerType: "touch", button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // A touch browser clicks wherever the finger lifts: on the view that replaced the held one.
    fireEvent.pointerUp(screen.getByText("item"), { pointerType: "touch" });
    fireEvent.click(screen.getByText("item"));
    expect(onTap).not.toHaveBeenCalled();
    press(screen.getByText("item"), { hold: 10, pointerType: "touch" });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without a long-press handler a hold does nothing, not even a tap", () => {
    const { item, onTap } = setup({ withLongPress: false });
    press(item, { hold: LONG_PRESS_MS });
    expect(onTap).toHaveBeenCalledTimes(0);
  });

  it("hands a right click's position to onContextMenu and keeps the browser's menu away", () => {
    const { item, onContextMenu } = setup();
    fireEvent.pointerDown(item, { pointerType: "mouse", button: 2 });
    const shown = fireEvent.contextMenu(item, { clientX: 30, clientY: 40 });
    expect(onContextMenu.mock.calls).toEqual([[{ x: 30, y: 40 }]]);
    expect(shown).toBe(false);
  });

  it.each([
    {
      case: "after a touch, the browser's menu of a hold is refused",
      pointerType: "touch",
      withMenu: true,
      calls: 0,
      shown: false,
    },
    {
      case: "without a handler, a right click keeps the browser's menu",
      pointerType: "mouse",
      withMenu: false,
      calls: 0,
      shown: true,
    },
  ])("$case", ({ pointerType, withMenu, calls, shown }) => {
    const { item, onContextMenu } = setup({ withMenu });
    fireEvent.pointerDown(item, { pointerType, button: pointerType === "touch" ? 0 : 2 });
    expect(fireEvent.contextMenu(item)).toBe(shown);
    expect(onContextMenu).toHaveBeenCalledTimes(calls);
  });
});
