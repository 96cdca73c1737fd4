import type { ReactNode } from "react";
import { useRead } from "../../../platform/state/react.js";
import { routerProvider } from "../../../platform/app-values.js";

/**
 * The page registered under `name`, drawn in place (a tab's body) rather than pushed; an unregistered name
 * shows the not-found page, as a push would.
 */
export function RoutePage({ name }: { name: string }): ReactNode {
  const router = useRead(routerProvider);
  const settings = { name };
  const builder = router.found(settings) ?? router.notFound();
  return builder({ settings });
}
