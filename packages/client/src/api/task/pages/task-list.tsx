import Assignment from "@mui/icons-material/Assignment";
import Clear from "@mui/icons-material/Clear";
import Folder from "@mui/icons-material/Folder";
import PlayArrow from "@mui/icons-material/PlayArrow";
import PlayCircleOutlined from "@mui/icons-material/PlayCircleOutlined";
import Refresh from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Task } from "@ostrel/protocol/api/task";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { App } from "../../../core/app.js";
import { tr } from "../../../core/i18n/i18n.js";
import { CustomAsyncValue } from "../../../common/widgets/custom/async-value.js";
import { BackButton } from "../../../common/widgets/custom/page-app-bar.js";
import { CustomRefresh } from "../../../common/widgets/custom/refresh.js";
import { Centered } from "../../../platform/failure-view.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import type { Container } from "../../../platform/state/container.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import {
  TaskType,
  isFailed,
  isRunning,
  removeTasks,
  retryTasks,
  taskProvider,
  taskStateLabel,
  taskTypeLabel,
} from "../providers/task.js";
import { showTaskAction } from "../widgets/task-action.js";
import { taskHeaderText } from "../widgets/task-header.js";
import { TransferButton } from "../widgets/transfer-panel.js";

const types = Object.values(TaskType);
const REFRESH_MS = 1000;

/** There is nothing to pause on the file server, so the pause controls say so rather than do nothing. */
function pauseUnsupported(): void {
  App.showSnackBar(tr("暂不支持暂停"));
}

/** Resolves once the group's list has been fetched again. */
function refetched(container: Container, type: TaskType): Promise<void> {
  const target = taskProvider(type);
  const done = (value: AsyncValue<Task[]>) => value.status !== "loading" && !value.isRefreshing;
  container.invalidate(target);
  return new Promise((resolve) => {
    if (done(container.read(target))) return resolve();
    const stop = container.listen(target, (_, next) => {
      if (!done(next)) return;
      stop();
      resolve();
    });
  });
}

/** The page of "/task/list": the file server's tasks in three tabs, fetched again every second while shown. */
export function TaskList(): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const [tab, setTab] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => {
      for (const type of types) container.invalidate(taskProvider(type));
    }, REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [container]);

  const type = types[tab] ?? TaskType.running;
  return (
    <Box data-task-list="" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {Breakpoint.isSmall(context) && <BackButton />}
          <Typography variant="h6" noWrap data-page-title="" sx={{ flex: 1, minWidth: 0 }}>
            {tr("任务列表")}
          </Typography>
          <TransferButton />
        </Toolbar>
        <Tabs value={tab} onChange={(_, next: number) => setTab(next)} variant="fullWidth">
          {types.map((t) => (
            <Tab key={t} label={taskTypeLabel(t)} data-task-tab={t} />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TaskTab key={type} type={type} context={context} mounted={() => mounted.current} />
      </Box>
    </Box>
  );
}

function TaskTab({
  type,
  context,
  mounted,
}: {
  type: TaskType;
  context: BuildContext;
  mounted: () => boolean;
}): ReactNode {
  const container = useContainer();
  const value = useWatch(taskProvider(type));
  const onRefresh = useCallback(() => refetched(container, type), [container, type]);
  return (
    <CustomRefresh
      onRefresh={onRefresh}
      childBuilder={(scroll) => (
        <div ref={scroll.ref} style={scroll.style} data-task-page={type}>
          <CustomAsyncValue
            value={value}
            builder={(tasks) =>
              tasks.length === 0 ? (
                <Centered>
                  <Box sx={{ textAlign: "center" }} data-task-empty="">
                    <Assignment fontSize="large" color="disabled" />
                    <Typography color="text.secondary">{tr("暂无任务")}</Typography>
                  </Box>
                </Centered>
              ) : (
                <>
                  <TaskHeader type={type} tasks={tasks} container={container} />
                  {tasks.map((task) => (
                    <TaskRow
                      key={task.id}
                      task={task}
                      onTap={() => void showTaskAction(context, task, container, mounted)}
                      onRetry={() => void retryTasks(container, [task.id])}
                    />
                  ))}
                </>
              )
            }
          />
        </div>
      )}
    />
  );
}

function TaskHeader({ type, tasks, container }: { type: TaskType; tasks: Task[]; container: Container }): ReactNode {
  return (
    <Box data-task-header="" sx={{ display: "flex", alignItems: "center", px: 2, py: 1, gap: 1 }}>
      <Typography variant="body2" data-task-count="" sx={{ flex: 1 }}>
        {taskHeaderText(type, tasks.length)}
      </Typography>
      <Button
        size="small"
        startIcon={<Clear fontSize="small" />}
        data-task-clear=""
        onClick={() =>
          void removeTasks(
            container,
            tasks.map((t) => t.id),
          )
        }
      >
        {tr("清除任务")}
      </Button>
      {type === TaskType.running && (
        <Button
          size="small"
          startIcon={<PlayArrow fontSize="small" />}
          data-task-pause-all=""
          onClick={pauseUnsupported}
        >
          {tr("全部暂停")}
        </Button>
      )}
    </Box>
  );
}

function TaskRow({ task, onTap, onRetry }: { task: Task; onTap: () => void; onRetry: () => void }): ReactNode {
  const percent = Math.max(0, Math.min(1, task.progress)) * 100;
  return (
    <ListItemButton
      data-task-row={task.id}
      data-task-name={task.name}
      data-task-state={task.state}
      data-task-progress={task.progress}
      onClick={onTap}
      sx={{ alignItems: "center", gap: 1 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Folder />
      </ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{task.name}</Typography>
        <LinearProgress variant="determinate" value={percent} sx={{ my: 0.5 }} />
        <Box sx={{ display: "flex", gap: 1 }}>
          <Typography variant="caption" noWrap sx={{ flex: 1, minWidth: 0 }} data-task-progress-state="">
            {task.progressState}
          </Typography>
          <Typography variant="caption" data-task-state-label="">
            {taskStateLabel(task.state)}
          </Typography>
        </Box>
      </Box>
      {isFailed(task) && (
        <Tooltip title={tr("重试")}>
          <IconButton aria-label={tr("重试")} data-task-retry="" onClick={stopping(onRetry)}>
            <Refresh />
          </IconButton>
        </Tooltip>
      )}
      {isRunning(task) && (
        <Tooltip title={tr("暂停")}>
          <IconButton aria-label={tr("暂停")} data-task-pause="" onClick={stopping(pauseUnsupported)}>
            <PlayCircleOutlined />
          </IconButton>
        </Tooltip>
      )}
    </ListItemButton>
  );
}

/** A trailing button's press, which must not also tap the row under it. */
function stopping(action: () => void): (event: { stopPropagation(): void }) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}
