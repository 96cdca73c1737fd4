import type { ReactNode } from "react";
import type { PageBuilder } from "../../app/router/custom-router.js";
import { NotFound } from "./pages/not-found.js";
import { StartPage } from "./pages/start-page.js";

/** The home area's routes; the home page itself joins when it is built. */
export async function homePages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return { "/": () => <StartPage />, "/404": (context) => <NotFound context={context} /> };
}
