import { type TaskService as TaskServiceDesc } from "@ostrel/protocol/api/task";
import type { TaskRunner } from "../tasks/task-runner.js";
import { taskMessage } from "./convert.js";
import type { MethodsOf, ServiceImpl } from "@ostrel/common/service-impl";

type Methods = MethodsOf<typeof TaskServiceDesc>;

export function taskRpc(tasks: TaskRunner): ServiceImpl<Methods> {
  return {
    listTasks: async () => ({ results: tasks.list().map(taskMessage) }),
    retryTask: async (req) => {
      tasks.retry(req.tasks);
      return {};
    },
    cancelTask: async (req) => {
      tasks.cancel(req.tasks);
      return {};
    },
    removeTask: async (req) => {
      await tasks.remove(req.tasks);
      return {};
    },
  };
}
