// What other areas may use of the task area.
export { taskPages } from "./pages.js";
export { TaskService, taskServiceProvider, type TaskCalls } from "./providers/service.js";
export { TaskType, cancelTasks, removeTasks, retryTasks, taskCountProvider, taskProvider } from "./providers/task.js";
