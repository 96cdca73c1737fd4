import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useLocale } from "../../core/i18n/locale-context.js";
import type { RouteGenerator } from "../../core/router/custom-router.js";
import { PageErrorBoundary } from "./page-error-boundary.js";
import { NavigatorState, type RouteEntry } from "./navigator-state.js";

/** Names a navigator from outside its tree, like a global key; set when the navigator is first built. */
export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

interface RouteScope {
  readonly navigator: NavigatorState;
  readonly entry: RouteEntry;
}

const RouteScopeContext = createContext<RouteScope | null>(null);
const RootNavigatorContext = createContext<NavigatorState | null>(null);

export interface NavigatorProps {
  readonly initialRoute: string;
  readonly onGenerateRoute: RouteGenerator<ReactNode>;
  readonly navigatorKey?: NavigatorKey;
  /** The browser's Back button pops this navigator's top route unless that route blocks it. */
  readonly handleBrowserBack?: boolean;
}

/**
 * A stack of pages: every page stays mounted while pages are pushed over it (hidden, so its state and scroll
 * position survive); popups are drawn over the page below them.
 */
export function Navigator({ initialRoute, onGenerateRoute, navigatorKey, handleBrowserBack }: NavigatorProps) {
  const [state] = useState(() => {
    const created = new NavigatorState(onGenerateRoute, { name: initialRoute });
    // Set before the first page renders, so that the page's own effects can already use the key.
    if (navigatorKey) navigatorKey.current = created;
    return created;
  });
  const entries = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.entries,
    () => state.entries,
  );
  const outerRoot = useContext(RootNavigatorContext);
  const root = outerRoot ?? state;
  useBrowserBack(state, handleBrowserBack === true);

  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.route.kind === "page") topPage = index;
  });
  return (
    <RootNavigatorContext.Provider value={root}>
      <div data-navigator="" style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {entries.map((entry, index) => (
          <RouteLayer key={entry.id} navigator={state} entry={entry} hidden={index < topPage} first={index === 0} />
        ))}
      </div>
    </RootNavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  readonly navigator: NavigatorState;
  readonly entry: RouteEntry;
  readonly hidden: boolean;
  /** The bottom route, which can't be closed. */
  readonly first: boolean;
}

const RouteLayer = memo(function RouteLayer({ navigator, entry, hidden, first }: RouteLayerProps) {
  const [scope] = useState<RouteScope>(() => ({ navigator, entry }));
  // Memoised, so the language is read here: a new one draws the page again with its texts.
  useLocale();
  const content = entry.route.build();
  return (
    <RouteScopeContext.Provider value={scope}>
      {entry.route.kind === "popup" ? (
        content
      ) : (
        <div
          data-route={entry.route.settings.name}
          aria-hidden={hidden || undefined}
          inert={hidden}
          style={{ position: "absolute", inset: 0, visibility: hidden ? "hidden" : "visible", overflow: "hidden" }}
        >
          <PageErrorBoundary onBack={first ? undefined : () => navigator.remove(entry.id)}>{content}</PageErrorBoundary>
        </div>
      )}
    </RouteScopeContext.Provider>
  );
});

function useBrowserBack(state: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return undefined;
    // One guard entry on top of the app's own: each Back lands below it, and the guard is put back at once.
    const guard = { ostrelBackGuard: true };
    window.history.pushState(guard, "");
    const onPopState = () => {
      window.history.pushState(guard, "");
      state.maybePop();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [state, enabled]);
}

function useRouteScope(): RouteScope {
  const scope = useContext(RouteScopeContext);
  if (scope === null) throw new Error("used outside a navigator's route");
  return scope;
}

/** The navigator that holds the calling page. */
export function useNavigator(): NavigatorState {
  return useRouteScope().navigator;
}

/** The outermost navigator, the one the browser's Back button pops. */
export function useRootNavigator(): NavigatorState {
  const root = useContext(RootNavigatorContext);
  if (root === null) throw new Error("used outside a navigator");
  return root;
}

/** The route that holds the calling component. */
export function useRoute(): RouteEntry {
  return useRouteScope().entry;
}

/** Closes the calling route (a page or a popup) with a result, wherever it sits in its stack. */
export function useCloseRoute(): (result?: unknown) => void {
  const { navigator, entry } = useRouteScope();
  return (result) => {
    navigator.remove(entry.id, result);
  };
}

/** While `blocked`, the back action neither closes the calling page nor pops its navigator. */
export function usePopBlocker(blocked = true): void {
  const { navigator, entry } = useRouteScope();
  useEffect(() => (blocked ? navigator.block(entry.id) : undefined), [navigator, entry, blocked]);
}

/**
 * While the calling page is on top, the back action calls `handler` instead of closing the page; it returns
 * whether it did anything. Kept current without re-registering, so a new function each render is fine.
 */
export function useBackHandler(handler: () => boolean): void {
  const { navigator, entry } = useRouteScope();
  const current = useRef(handler);
  useEffect(() => {
    current.current = handler;
  });
  useEffect(() => navigator.handleBack(entry.id, () => current.current()), [navigator, entry]);
}
