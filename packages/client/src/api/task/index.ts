// What other areas may use of the task area.
export { taskPages } from "./pages.js";
export { TaskType, taskCountProvider, taskProvider } from "./providers/task.js";
