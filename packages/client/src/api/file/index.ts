// What other areas may use of the file area.
export { filePages } from "./pages.js";
export { FileList } from "./pages/file-list.js";
export { fileProvider } from "./providers/file.js";
export { isFolder } from "./providers/folder-type.js";
export { fileSelectionProvider } from "./providers/selection.js";
export { FileAction, showFilePopupAction } from "./widgets/file-action.js";
export { fullPathOf } from "./widgets/file-download.js";
export { FileIcon } from "./widgets/file-icon.js";
export { fileServiceProvider } from "./providers/service.js";
export { uploadFiles } from "./providers/file.js";
