import { useMemo, useState, type ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { routerProvider } from "../../platform/app-values.js";
import { Breakpoint } from "../../platform/breakpoint.js";
import { useBuildContext } from "../../platform/build-context.js";
import { useRead } from "../../platform/state/react.js";
import { PaneSlot } from "./address/pane-slot.js";
import { useAddress } from "./address/use-address.js";
import { About } from "./pages/about.js";
import { DesktopIndex } from "./pages/desktop-index.js";
import { Help } from "./pages/help.js";
import { Index } from "./pages/index.js";
import { NotFound } from "./pages/not-found.js";

/**
 * "/": the phone's tabs on a small window, the desktop home elsewhere; a resize past 540 px switches them. It
 * lies under every page of the root navigator, so it keeps the browser's address in step with them.
 */
function Home(): ReactNode {
  const context = useBuildContext();
  const router = useRead(routerProvider);
  // The desktop's panes know every page but this one, which can't open inside itself.
  const routes = useMemo(() => router.replaceRoute({ "/": null }), [router]);
  const [panes] = useState(() => new PaneSlot());
  const small = Breakpoint.isSmall(context);
  useAddress(context, panes, small);
  return small ? <Index /> : <DesktopIndex onGenerateRoute={routes} panes={panes} />;
}

/** The home area's routes. */
export async function homePages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return {
    "/": () => <Home />,
    "/help": () => <Help />,
    "/about": () => <About />,
    "/404": () => <NotFound />,
  };
}
