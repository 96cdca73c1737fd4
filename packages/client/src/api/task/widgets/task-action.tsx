import Cancel from "@mui/icons-material/Cancel";
import Delete from "@mui/icons-material/Delete";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Refresh from "@mui/icons-material/Refresh";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import type { Task } from "@ostrel/protocol/api/task";
import type { ComponentType } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { showListDialog } from "../../../common/widgets/dialog/list-dialog.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { BuildContext } from "../../../platform/build-context.js";
import type { Container } from "../../../platform/state/container.js";
import { cancelTasks, isFinished, isRunning, removeTasks, retryTasks } from "../providers/task.js";

/** What can be done to one task, in the order the action dialog offers it. */
export class TaskAction {
  static readonly detail = new TaskAction("detail", "详情", InfoOutlined);
  static readonly retry = new TaskAction("retry", "重试", Refresh);
  static readonly cancel = new TaskAction("cancel", "取消", Cancel);
  static readonly remove = new TaskAction("remove", "删除", Delete);

  private constructor(
    readonly name: string,
    private readonly text: string | undefined,
    readonly icon: ComponentType<SvgIconProps>,
  ) {}

  /** The dialog's text; "unknown", untranslated, for an action without one. */
  get label(): string {
    return this.text === undefined ? "unknown" : tr(this.text);
  }
}

/**
 * The actions offered for `task`: its log when it has one; retry and removal once it has finished; cancel
 * while it runs. A failed task is offered its log only.
 */
export function taskActionsFor(task: Task): TaskAction[] {
  return [
    ...(task.log !== "" ? [TaskAction.detail] : []),
    ...(isFinished(task) ? [TaskAction.retry] : []),
    ...(isRunning(task) ? [TaskAction.cancel] : []),
    ...(isFinished(task) ? [TaskAction.remove] : []),
  ];
}

/**
 * The action dialog of one task; the chosen action is done while `mounted` says the page is still there.
 * The calls are not awaited: the page's next refresh shows what they did.
 */
export async function showTaskAction(
  context: BuildContext,
  task: Task,
  ref: Container,
  mounted: () => boolean = () => true,
): Promise<void> {
  const items = taskActionsFor(task).map((action) => ({ icon: action.icon, label: action.label, value: action }));
  const chosen = await showListDialog(context, items, { useAlertDialog: true });
  if (chosen === undefined || !mounted()) return;
  switch (chosen) {
    case TaskAction.detail:
      void showTaskDetail(context, task);
      return;
    case TaskAction.retry:
      void retryTasks(ref, [task.id]);
      return;
    case TaskAction.cancel:
      void cancelTasks(ref, [task.id]);
      return;
    case TaskAction.remove:
      void removeTasks(ref, [task.id]);
      return;
  }
}

/** The log of one task under the title "执行日志". */
export function showTaskDetail(context: BuildContext, task: Task): Promise<unknown> {
  return showListDialog2(
    context,
    <div data-task-log="" style={{ display: "flex", flexDirection: "column", minHeight: 0, overflowY: "auto" }}>
      <ListItem>
        <ListItemText primary={tr("执行日志")} />
      </ListItem>
      <Typography
        component="pre"
        variant="body2"
        sx={{ px: 2, pb: 2, m: 0, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
      >
        {task.log}
      </Typography>
    </div>,
  );
}
