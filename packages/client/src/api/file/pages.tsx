import type { ReactNode } from "react";
import type { PageBuilder } from "../../core/router/custom-router.js";
import { FileList } from "./pages/file-list.js";
import { FileSelect } from "./pages/file-select.js";
import { RepoEdit } from "./pages/repo-edit.js";
import { RepoList } from "./pages/repo-list.js";
import { FileSettingDownload } from "./pages/file-setting-download.js";
import { FileSettingTheme } from "./pages/file-setting-theme.js";
import { FileSettingUpload } from "./pages/file-setting-upload.js";
import { FilePreview } from "./pages/preview/file-preview.js";

/** The routes of this area; each page joins the table when it is built. */
export async function filePages(): Promise<Record<string, PageBuilder<ReactNode>>> {
  return {
    "/file/list": (context) => FileList.fromRoute(context),
    "/file/select": (context) => FileSelect.fromRoute(context),
    "/file/setting/repo": () => RepoList.fromRoute(),
    "/file/setting/repo/edit": (context) => RepoEdit.fromRoute(context),
    "/file/setting/theme": () => <FileSettingTheme />,
    "/file/setting/upload": () => <FileSettingUpload />,
    "/file/setting/download": () => <FileSettingDownload />,
    "/file/preview": (context) => FilePreview.fromRoute(context),
  };
}
