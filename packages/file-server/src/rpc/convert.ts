import type { MessageInitShape } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import type { FileSchema, Repo, RepoSchema } from "@ostrel/protocol/api/file";
import type { TaskSchema } from "@ostrel/protocol/api/task";
import type { SettingSchema } from "@ostrel/protocol/api/setting";
import type { RepoRecord } from "../db/repo-store.js";
import type { SettingRecord } from "../db/setting-store.js";
import type { TaskRecord } from "../db/task-store.js";
import type { RepoInput } from "../services/repo-service.js";
import type { FileEntry } from "../services/file-entry.js";

export function repoMessage(repo: RepoRecord): MessageInitShape<typeof RepoSchema> {
  return {
    id: repo.id,
    createdAt: timestampFromMs(repo.createdAt),
    updatedAt: timestampFromMs(repo.updatedAt),
    name: repo.name,
    path: repo.path,
    status: repo.status,
    driver: repo.driver,
    option: repo.option,
  };
}

/** The repository as named on file entries: without its option text, which may hold secrets. */
function repoReference(repo: RepoRecord): MessageInitShape<typeof RepoSchema> {
  return { ...repoMessage(repo), option: "" };
}

export function fileMessage(entry: FileEntry): MessageInitShape<typeof FileSchema> {
  return {
    createdAt: timestampFromMs(entry.createdAt.getTime()),
    updatedAt: timestampFromMs(entry.updatedAt.getTime()),
    name: entry.name,
    type: entry.type,
    size: entry.size,
    path: entry.path,
    ...(entry.repo ? { repo: repoReference(entry.repo), repoId: entry.repo.id } : {}),
  };
}

export function repoInput(repo: Repo | undefined): RepoInput {
  return {
    id: repo?.id ?? 0,
    name: repo?.name ?? "",
    path: repo?.path ?? "",
    status: repo?.status ?? false,
    driver: repo?.driver ?? "",
    option: repo?.option ?? "",
  };
}

export function taskMessage(task: TaskRecord): MessageInitShape<typeof TaskSchema> {
  return {
    id: task.id,
    startTime: timestampFromMs(task.startTime),
    ...(task.endTime > 0 ? { endTime: timestampFromMs(task.endTime) } : {}),
    name: task.name,
    state: task.state,
    progress: task.progress,
    progressState: task.progressState,
    log: task.log,
    err: task.err,
  };
}

export function settingMessage(setting: SettingRecord): MessageInitShape<typeof SettingSchema> {
  return {
    id: setting.id,
    createdAt: timestampFromMs(setting.createdAt),
    updatedAt: timestampFromMs(setting.updatedAt),
    key: setting.key,
    value: setting.value,
  };
}
