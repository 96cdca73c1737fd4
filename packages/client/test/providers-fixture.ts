import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import { FileSchema, type File } from "@ostrel/protocol/api/file";
import { TaskSchema, type Task } from "@ostrel/protocol/api/task";
import type { FileCalls } from "../src/api/file/providers/service.js";
import type { SystemCalls } from "../src/api/setting/providers/service.js";
import type { TaskCalls } from "../src/api/task/providers/service.js";
import type { AsyncValue } from "../src/platform/state/async-value.js";
import type { Container, Watchable } from "../src/platform/state/container.js";

export { deferred } from "./deferred.js";

/** Lets pending promise callbacks run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export { bars } from "./message-bars.js";

/** Resolves with the first value of `target`, now or later, that passes `test`. */
export function until<T>(container: Container, target: Watchable<T>, test: (value: T) => boolean): Promise<T> {
  const now = container.read(target);
  if (test(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = container.listen(target, (_, next) => {
      if (!test(next)) return;
      stop();
      resolve(next);
    });
  });
}

/** Resolves once the async value is neither loading nor refreshing. */
export function settled<T>(container: Container, target: Watchable<AsyncValue<T>>): Promise<AsyncValue<T>> {
  return until(container, target, (value) => value.status !== "loading" && !value.isRefreshing);
}

/** A transport on which every call fails, for real service objects whose failures a test looks at. */
export const offlineTransport: Transport = {
  unary: () => Promise.reject(new ConnectError("offline", Code.Unavailable)),
  stream: () => Promise.reject(new ConnectError("offline", Code.Unavailable)),
};

/** A call a fake was not given: the test did not expect it, so it fails loudly. */
function unexpected(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${name} is not part of this test`));
}

/** A file service whose every call fails as unexpected; a test gives the calls it needs. */
export function fileCalls(calls: Partial<FileCalls> = {}): FileCalls {
  return {
    list: unexpected("list"),
    listOrThrow: unexpected("listOrThrow"),
    mkdir: unexpected("mkdir"),
    rename: unexpected("rename"),
    move: unexpected("move"),
    copy: unexpected("copy"),
    remove: unexpected("remove"),
    listRepos: unexpected("listRepos"),
    createRepo: unexpected("createRepo"),
    updateRepo: unexpected("updateRepo"),
    testRepo: unexpected("testRepo"),
    deleteRepo: unexpected("deleteRepo"),
    upload: unexpected("upload"),
    download: unexpected("download"),
    ...calls,
  };
}

export function fileEntry(name: string, init: MessageInitShape<typeof FileSchema> = {}): File {
  return create(FileSchema, { name, path: "/r", type: "text/plain", ...init });
}

export function task(id: string, init: MessageInitShape<typeof TaskSchema> = {}): Task {
  return create(TaskSchema, { id, name: id, ...init });
}

/**
 * A file service over fixed folders that pages like the file server and records every filter it was
 * given. `answer` replaces the paging, e.g. to hold a page back.
 */
export function fakeFileService(
  folders: Readonly<Record<string, readonly File[]>>,
  answer?: (filter: Record<string, string>) => Promise<File[]>,
): { service: FileCalls; requests: Record<string, string>[] } {
  const requests: Record<string, string>[] = [];
  const service = fileCalls();
  service.listOrThrow = async (filter) => {
    requests.push({ ...filter });
    if (answer !== undefined) return answer(filter);
    const entries = folders[filter["path"] ?? "/"] ?? [];
    const size = Number(filter["page_size"] ?? "0");
    const page = Number(filter["page"] ?? "1");
    return size === 0 ? [...entries] : entries.slice((page - 1) * size, page * size);
  };
  service.list = (filter) => service.listOrThrow(filter).catch(() => []);
  return { service, requests };
}

/** A task service whose list is `listTasks`, counting the calls. */
export function fakeTaskService(listTasks: () => Promise<Task[]>): { service: TaskCalls; calls: () => number } {
  let calls = 0;
  const service: TaskCalls = {
    listTasks: () => {
      calls++;
      return listTasks();
    },
    retryTask: unexpected("retryTask"),
    cancelTask: unexpected("cancelTask"),
    removeTask: unexpected("removeTask"),
  };
  return { service, calls: () => calls };
}

/**
 * A settings store over `stored` (key → text): a missing key fails as the file server's does, and every
 * save is recorded and written into `stored`.
 */
export function fakeSystemService(stored: Record<string, string>): {
  service: SystemCalls;
  saves: { key: string; value: unknown }[];
} {
  const saves: { key: string; value: unknown }[] = [];
  const service: SystemCalls = {
    info: unexpected("info"),
    getSetting: async (key) => {
      const text = stored[key];
      if (text === undefined) throw new ConnectError(`setting ${key} not found`, Code.NotFound);
      return text;
    },
    updateSetting: async (key, value) => {
      saves.push({ key, value });
      stored[key] = JSON.stringify(value);
      return {};
    },
  };
  return { service, saves };
}
