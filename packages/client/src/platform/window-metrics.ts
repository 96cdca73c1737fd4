import { useSyncExternalStore } from "react";

/** What the layout needs to know about the window the app runs in. */
export interface WindowMetrics {
  /** CSS px, which serve as logical pixels. */
  readonly width: number;
  readonly height: number;
  /** The operating system's light or dark mode, whatever theme mode the app uses. */
  readonly platformBrightness: "light" | "dark";
  /** The height the on-screen keyboard covers at the bottom of the window. */
  readonly keyboardInset: number;
}

const darkQuery = "(prefers-color-scheme: dark)";

function measure(): WindowMetrics {
  const viewport = window.visualViewport;
  const keyboardInset = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    platformBrightness: window.matchMedia?.(darkQuery).matches ? "dark" : "light",
    keyboardInset,
  };
}

let current: WindowMetrics | undefined;
const listeners = new Set<() => void>();

function update(): void {
  const next = measure();
  const old = current;
  if (
    old &&
    old.width === next.width &&
    old.height === next.height &&
    old.platformBrightness === next.platformBrightness &&
    old.keyboardInset === next.keyboardInset
  ) {
    return;
  }
  current = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    window.matchMedia?.(darkQuery).addEventListener("change", update);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
      window.matchMedia?.(darkQuery).removeEventListener("change", update);
    }
  };
}

export function readWindowMetrics(): WindowMetrics {
  // Unwatched, nothing keeps the cache fresh; the same object comes back while nothing changed.
  if (current === undefined || listeners.size === 0) update();
  if (current === undefined) throw new Error("the window was not measured");
  return current;
}

/** Re-renders when the window's size, the system brightness or the keyboard inset changes. */
export function useWindowMetrics(): WindowMetrics {
  return useSyncExternalStore(subscribe, readWindowMetrics, readWindowMetrics);
}
