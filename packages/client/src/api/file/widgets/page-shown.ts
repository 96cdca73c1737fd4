import type { BuildContext } from "../../../platform/build-context.js";

/** Whether the context's page is still on its navigator, e.g. after a dialog it opened has closed. */
export function isPageShown(context: BuildContext): boolean {
  return context.navigator.entries.some((entry) => entry.id === context.route.id);
}
