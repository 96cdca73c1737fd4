import { tr } from "../../../core/i18n/i18n.js";
import type { RouteContext } from "../../../core/router/custom-router.js";

/** Shown for a route name nobody registered; the pushed name stays in the route settings. */
export function NotFound({ context }: { context?: RouteContext }) {
  return (
    <main data-route={context?.settings.name ?? "/404"}>
      <p>{tr("未找到页面")}</p>
    </main>
  );
}
