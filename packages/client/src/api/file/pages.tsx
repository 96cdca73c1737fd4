import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { FileList } from "./pages/file-list.js";
import { FileSelect } from "./pages/file-select.js";
import { FilePreview } from "./pages/preview/file-preview.js";

/** The routes of this area; each page joins the table when it is built. */
export async function filePages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return {
    "/file/list": (context) => FileList.fromRoute(context),
    "/file/select": (context) => FileSelect.fromRoute(context),
    "/file/preview": (context) => FilePreview.fromRoute(context),
  };
}
