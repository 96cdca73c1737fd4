import { useEffect, useReducer } from "react";

/** Redraws the caller on each change that `subscribe` reports, until it unmounts or the source changes. */
export function useChanges(subscribe: ((listener: () => void) => () => void) | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribe?.(redraw), [subscribe]);
}
