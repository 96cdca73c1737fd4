import { useEffect, useLayoutEffect, useRef } from "react";

export type PullDirection = "down" | "up";

export interface PullHandlers {
  /** Whether a pull in this direction may begin now. */
  canPull(direction: PullDirection): boolean;
  /** The pull moved; `distance` is how far past the edge the pointer has travelled. */
  onPull(direction: PullDirection, distance: number): void;
  /** The pointer let go (distance 0 when the gesture was cancelled). */
  onRelease(direction: PullDirection, distance: number): void;
}

// A mouse pull longer than this is a drag, not a click on the row under the pointer.
const CLICK_SLOP = 8;

/**
 * Turns drags past the top (down) or past the end (up) of a scrolling element into pulls. Mouse and pen come
 * as pointer events; touch comes as touch events, because a touch pointer is cancelled as soon as the browser
 * starts panning, and only a non-passive touchmove can keep the browser from scrolling during a pull.
 */
export function usePullGesture(element: HTMLElement | null, handlers: PullHandlers): void {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (element == null || view == null) return undefined;
    let gesture: { lastY: number; anchor: number; direction: PullDirection | null; distance: number } | null = null;

    const begin = (y: number) => {
      gesture = { lastY: y, anchor: y, direction: null, distance: 0 };
    };
    // True while the gesture is a pull, so that the caller keeps the browser from scrolling too.
    const move = (y: number): boolean => {
      const g = gesture;
      if (g === null) return false;
      if (g.direction === null) {
        const dy = y - g.lastY;
        if (dy > 0 && atTop(element) && latest.current.canPull("down")) g.direction = "down";
        else if (dy < 0 && atEnd(element) && latest.current.canPull("up")) g.direction = "up";
        // The pull is measured from where the edge was reached, not from where the finger went down.
        g.anchor = g.lastY;
      }
      g.lastY = y;
      if (g.direction === null) return false;
      g.distance = Math.max(0, g.direction === "down" ? y - g.anchor : g.anchor - y);
      latest.current.onPull(g.direction, g.distance);
      return true;
    };
    const finish = (cancelled: boolean): number => {
      const g = gesture;
      gesture = null;
      if (g?.direction == null) return 0;
      const distance = cancelled ? 0 : g.distance;
      latest.current.onRelease(g.direction, distance);
      return distance;
    };

    const onPointerMove = (event: PointerEvent) => {
      if (!move(event.clientY)) return;
      event.preventDefault();
      // A mouse drag also selects text from where it went down; a pull should leave none behind.
      view.getSelection()?.removeAllRanges();
    };
    const stopPointer = () => {
      view.removeEventListener("pointermove", onPointerMove);
      view.removeEventListener("pointerup", onPointerUp);
      view.removeEventListener("pointercancel", onPointerCancel);
    };
    const onPointerUp = () => {
      stopPointer();
      if (finish(false) > CLICK_SLOP) swallowNextClick(view);
    };
    const onPointerCancel = () => {
      stopPointer();
      finish(true);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "touch" || event.button !== 0 || onScrollBar(element, event)) return;
      stopPointer();
      begin(event.clientY);
      // On the window, so that the pull goes on when the pointer leaves the list.
      view.addEventListener("pointermove", onPointerMove);
      view.addEventListener("pointerup", onPointerUp);
      view.addEventListener("pointercancel", onPointerCancel);
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) begin(touch.clientY);
      else finish(true);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => finish(false);
    const onTouchCancel = () => finish(true);

    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchCancel);
    return () => {
      stopPointer();
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchCancel);
    };
  }, [element]);
}

function atTop(element: HTMLElement): boolean {
  return element.scrollTop <= 0;
}

function atEnd(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
}

// Dragging the scroll bar's thumb down from the top is scrolling, not a pull.
function onScrollBar(element: HTMLElement, event: PointerEvent): boolean {
  const x = event.clientX - element.getBoundingClientRect().left - element.clientLeft;
  return element.offsetWidth > element.clientWidth + 2 * element.clientLeft && x >= element.clientWidth;
}

function swallowNextClick(view: Window): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  view.addEventListener("click", swallow, { capture: true, once: true });
  // The click, if any, follows pointerup within the same task.
  setTimeout(() => view.removeEventListener("click", swallow, { capture: true }), 0);
}
