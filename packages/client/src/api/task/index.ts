// What other areas may use of the task area.
export { taskPages } from "./pages.js";
export { TaskService } from "./providers/service.js";
export { TaskType, taskCountProvider, taskProvider, taskServiceProvider } from "./providers/task.js";
