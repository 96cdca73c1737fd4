import type { NavigatorState, RouteEntry } from "./navigator/navigator-state.js";
import { useNavigator, useRootNavigator, useRoute } from "./navigator/navigator.js";
import { useWindowMetrics, type WindowMetrics } from "./window-metrics.js";

/**
 * Where a component sits: its navigators, its route and the window. Components take it from
 * `useBuildContext()` while rendering and hand it to the functions that open dialogs or pages.
 */
export interface BuildContext {
  /** The nearest navigator (a nested one inside desktop layouts). */
  readonly navigator: NavigatorState;
  readonly rootNavigator: NavigatorState;
  readonly route: RouteEntry;
  readonly window: WindowMetrics;
}

export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const route = useRoute();
  const window = useWindowMetrics();
  return { navigator, rootNavigator, route, window };
}
