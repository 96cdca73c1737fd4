import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { TaskList } from "./pages/task-list.js";

/** The routes of this area; each page joins the table when it is built. */
export async function taskPages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return { "/task/list": () => <TaskList /> };
}
