import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";

/** The routes of this area; each page joins the table when it is built. */
export async function settingPages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return {};
}
