// What the root view and start-up may use of the backup area.
export { backupPages } from "./pages.js";
