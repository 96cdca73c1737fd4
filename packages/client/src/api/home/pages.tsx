import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { NotFound } from "./pages/not-found.js";
import { FileList } from "../file/index.js";

/** The home area's routes; until the home page exists, "/" is the root folder's page. */
export async function homePages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return { "/": () => <FileList path="/" />, "/404": (context) => <NotFound context={context} /> };
}
