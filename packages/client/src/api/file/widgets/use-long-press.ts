import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";
import { swallowClickEndingPress } from "../../../platform/click-guard.js";

/** How long a touch or mouse button must be held. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may move before the hold is a drag instead; a mouse drag starts scrolling there. */
export const LONG_PRESS_SLOP = 6;

/** Handlers to spread on the element that reacts to a long press. */
export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * Calls `onLongPress` once a pointer has been held still for `LONG_PRESS_MS`; without it the handlers do
 * nothing. The click that ends a long press is swallowed, so the hold is not also a tap. Touch browsers
 * raise their own context menu on a hold; it is refused while a touch is down, `onContextMenu` (a right
 * click) runs otherwise.
 */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  onContextMenu?: (event: MouseEvent) => void,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const touch = useRef(false);
  const callbacks = useRef({ onLongPress, onContextMenu });
  useEffect(() => {
    callbacks.current = { onLongPress, onContextMenu };
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };

  return {
    onPointerDown(event) {
      cancel();
      fired.current = false;
      touch.current = event.pointerType === "touch";
      if (callbacks.current.onLongPress === undefined || (event.pointerType === "mouse" && event.button !== 0)) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        fired.current = true;
        // The hold may turn this item into another view before the finger lifts.
        swallowClickEndingPress();
        callbacks.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from === undefined) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) >= LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu(event) {
      if (touch.current) {
        event.preventDefault();
        return;
      }
      callbacks.current.onContextMenu?.(event);
    },
  };
}
