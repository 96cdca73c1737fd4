// What other areas may use of the file area.
export { filePages } from "./pages.js";
export { FileList } from "./pages/file-list.js";
export { fileServiceProvider } from "./providers/service.js";
export { uploadFiles } from "./providers/file.js";
