import { StatusCode } from "@ostrel/common/status";

/** Calls that only read: sending one again changes nothing. */
const READS = new Set([
  "/api.file.FileService/List",
  "/api.file.FileService/ListRepos",
  "/api.file.FileService/TestRepo",
  "/api.task.TaskService/ListTasks",
  "/api.setting.SystemService/Info",
  "/api.setting.SystemService/GetSetting",
]);

/**
 * Whether a failed call may be sent once more: only reads, and only when the connection failed
 * under them (grpc-js reports a connection closed by the server as INTERNAL or UNAVAILABLE).
 */
export function mayRetry(method: string, code: number | undefined): boolean {
  return READS.has(method) && (code === StatusCode.internal || code === StatusCode.unavailable);
}
