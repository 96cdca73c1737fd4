import { tr } from "../../../core/i18n/i18n.js";
import { TaskType } from "../providers/task.js";

// The keys as the translation table holds them; the running one keeps its stray "}" as it has always shown.
const headers: Readonly<Record<TaskType, string>> = {
  [TaskType.running]: "剩余任务({size}})",
  [TaskType.finished]: "已完成({size})",
  [TaskType.failed]: "已失败({size})",
};

/** The count text of a tab's header row: "剩余任务(3})", "已完成(2)", "已失败(1)". */
export function taskHeaderText(type: TaskType, length: number): string {
  return tr(headers[type], { size: length });
}
