// What other areas may use of the task area.
export { taskPages } from "./pages.js";
export { TaskType, taskCountProvider, taskProvider } from "./providers/task.js";
export { taskIdsNow, tasksSinceEnded } from "./providers/task-follow.js";
export {
  transfersProvider,
  type Transfer,
  type TransferHandle,
  type TransferKind,
  type TransferStatus,
} from "./providers/transfers.js";
export { TransferButton } from "./widgets/transfer-panel.js";
