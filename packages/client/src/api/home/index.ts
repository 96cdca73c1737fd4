// What the start-up and other areas may use of the home area.
export { homePages } from "./pages.js";
export { FileTree } from "./widgets/file-tree.js";
export { HelpLink } from "./widgets/help-link.js";
