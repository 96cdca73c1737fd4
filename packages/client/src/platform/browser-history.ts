import { provider } from "./state/container.js";

/** The window's address and session history, as the app's address binding uses them. */
export interface BrowserHistory {
  /** The address's path, percent-encoded as the browser holds it. */
  pathname(): string;
  /** The state stored with the current entry. */
  state(): unknown;
  push(state: unknown, pathname: string): void;
  replace(state: unknown, pathname: string): void;
  go(delta: number): void;
  /** Calls `listener` after each move through history (Back, Forward); returns the function that stops it. */
  onMove(listener: (state: unknown) => void): () => void;
}

export const browserHistoryProvider = provider<BrowserHistory>(() => ({
  pathname: () => window.location.pathname,
  state: (): unknown => window.history.state,
  push: (state, pathname) => window.history.pushState(state, "", pathname),
  replace: (state, pathname) => window.history.replaceState(state, "", pathname),
  go: (delta) => window.history.go(delta),
  onMove(listener) {
    const onPopState = (event: PopStateEvent) => listener(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  },
}));
