// What the start-up may use of the home area.
export { homePages } from "./pages.js";
