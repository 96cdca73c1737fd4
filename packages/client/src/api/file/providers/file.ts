import type { File } from "@ostrel/protocol/api/file";
import { PaginationNotifierMixin } from "../../../common/providers/pagination.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import type { LocalItem } from "../../../platform/local-item.js";
import { notifierFamily, type Container, type Ref, type Watchable } from "../../../platform/state/container.js";
import { doFuture } from "../../../core/response.js";
import { TaskType, taskProvider, transfersProvider, type TransferHandle } from "../../task/index.js";
import { FileListSort, fileSettingProvider, type FileSetting } from "./file-setting.js";
import { fileServiceProvider, type FileCalls, type UploadOptions } from "./service.js";
import type { UploadObserver } from "./upload-batch.js";
import { uploadRulesOf } from "./upload-rules.js";

function compareText(a: string, b: string): number {
  // Code units, not collation: the order must not depend on the locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

function seconds(file: File): bigint {
  return file.updatedAt?.seconds ?? 0n;
}

/** Greatest key first. */
const comparators: Readonly<Record<FileListSort, (a: File, b: File) => number>> = {
  [FileListSort.name]: (a, b) => compareText(b.name, a.name),
  [FileListSort.type]: (a, b) => compareText(b.type, a.type),
  [FileListSort.size]: (a, b) => b.size - a.size,
  [FileListSort.time]: (a, b) => {
    const [x, y] = [seconds(a), seconds(b)];
    return x < y ? 1 : x > y ? -1 : 0;
  },
};

/** `files` in the order a folder shows them: greatest key first, or smallest first when reversed. */
export function sortFiles(files: readonly File[], sort: FileListSort, reversed: boolean): File[] {
  const sorted = [...files].sort(comparators[sort]);
  return reversed ? sorted.reverse() : sorted;
}

/** The three fields a list depends on, as one value, so that a record changing several starts one run. */
function listingKey(setting: FileSetting): string {
  return `${setting.paginationSize} ${setting.sort} ${setting.sortReversed}`;
}

/** The list of one folder, fetched page by page; only the first page is sorted. */
export class FileNotifier extends PaginationNotifierMixin<File> {
  #service: FileCalls | undefined;

  constructor(readonly path: string) {
    super();
  }

  protected entry(): Watchable<AsyncValue<File[]>> {
    return fileProvider(this.path);
  }

  protected async buildFirstPage(ref: Ref, fresh: boolean): Promise<File[]> {
    const service = this.#serviceFrom(ref);
    ref.watch(fileSettingProvider.select(listingKey));
    const { paginationSize, sort, sortReversed } = ref.read(fileSettingProvider);
    // Without "page" the server answers its first page. A failure is the entry's error, not an empty folder.
    // A refresh the user asked for passes the server's listing cache too.
    const files = await service.listOrThrow({
      path: this.path,
      page_size: String(paginationSize),
      ...(fresh ? { refresh: "true" } : {}),
    });
    return sortFiles(files, sort, sortReversed);
  }

  async fetch(page: number): Promise<File[]> {
    const pageSize = this.ref.read(fileSettingProvider).paginationSize;
    if (pageSize === 0) return [];
    // A failed page is a failed load, not the end of the folder.
    return this.#serviceFrom(this.ref).listOrThrow({
      path: this.path,
      page: String(page),
      page_size: String(pageSize),
    });
  }

  #serviceFrom(ref: Ref): FileCalls {
    this.#service ??= ref.read(fileServiceProvider);
    return this.#service;
  }
}

/** The list of each folder path shown so far; invalidate an entry after changing that folder. */
export const fileProvider = notifierFamily((path: string) => new FileNotifier(path));

// The calls that change folders, each with what it has fetched again. A folder's list is fetched again once
// the call has ended, also after a failure (which the service has shown), so the page shows what is there.

async function changing<T>(ref: Container, folder: string, call: Promise<T>): Promise<T> {
  try {
    return await call;
  } finally {
    ref.invalidate(fileProvider(folder));
  }
}

/** Makes the folder `name` in `path`; `path`'s list is fetched again. */
export function makeFolder(ref: Container, path: string, name: string): Promise<void> {
  return changing(ref, path, ref.read(fileServiceProvider).mkdir(path, name));
}

/** Renames `name` in `path`; `path`'s list is fetched again. */
export function renameFile(ref: Container, path: string, name: string, newName: string): Promise<void> {
  return changing(ref, path, ref.read(fileServiceProvider).rename(path, name, newName));
}

/** Moves `names` from `path` into `target`; `path`'s list is fetched again. */
export function moveFiles(ref: Container, path: string, target: string, names: string[]): Promise<void> {
  return changing(ref, path, ref.read(fileServiceProvider).move(path, target, names));
}

/**
 * Copies `names` from `path` into `target`. A copy leaves `path` as it was; with `refresh` its list is still
 * fetched again (the single-file action does, so its page shows the server's answer).
 */
export function copyFiles(
  ref: Container,
  path: string,
  target: string,
  names: string[],
  { refresh }: { refresh: boolean },
): Promise<void> {
  const call = ref.read(fileServiceProvider).copy(path, target, names);
  return refresh ? changing(ref, path, call) : call;
}

/**
 * Removes `names` from `path`; `path`'s list is fetched again, and so is its repository's top folder, where a
 * recycle bin turned on keeps what was removed (and may just have been made).
 */
export async function removeFiles(ref: Container, path: string, names: string[]): Promise<void> {
  try {
    await changing(ref, path, ref.read(fileServiceProvider).remove(path, names));
  } finally {
    const top = repositoryTop(path);
    if (top !== undefined && top !== path) ref.invalidate(fileProvider(top));
  }
}

/** "/disk" of "/disk/a/b"; undefined at the root, which holds the repositories. */
function repositoryTop(path: string): string | undefined {
  const first = path.split("/").find((segment) => segment !== "");
  return first === undefined ? undefined : `/${first}`;
}

/**
 * Uploads into `path` (see `FileService.upload`) under the stored upload rules, each file listed in the
 * transfer panel; `path`'s list is fetched again, and so is a folder a retried file lands in.
 */
export function uploadFiles(
  ref: Container,
  path: string,
  files: readonly LocalItem[],
  options: UploadOptions = {},
): Promise<File[] | undefined> {
  const transfers = ref.read(transfersProvider.notifier);
  const batch = transfers.openBatch();
  const observer: UploadObserver = {
    signal: batch.signal,
    close: batch.close,
    file: ({ folder, name, size }) => {
      const handle = transfers.add({ kind: "upload", name, destination: folder, total: size });
      return retriedWith(handle, async (run) => {
        // Failures of a retry show like any other; the list shows what landed.
        await doFuture(run);
        ref.invalidate(fileProvider(folder));
      });
    },
  };
  const rules = uploadRulesOf(ref.read(fileSettingProvider));
  return changing(ref, path, ref.read(fileServiceProvider).upload(path, files, { rules, observer, ...options }));
}

/** `handle`, whose retries run through `around`. */
function retriedWith(handle: TransferHandle, around: (run: () => Promise<void>) => Promise<void>): TransferHandle {
  return {
    ...handle,
    onRetry: (run) => handle.onRetry((again) => around(() => run(again))),
  };
}

/**
 * Downloads the file at `path` to the local `target`; whether it landed. The running tasks are fetched again.
 * With `handle` the transfer panel follows it and can cancel it.
 */
export async function downloadTo(
  ref: Container,
  path: string,
  target: string,
  handle?: TransferHandle,
): Promise<boolean> {
  const response = await ref.read(fileServiceProvider).download(path, target, handle === undefined ? {} : { handle });
  ref.invalidate(taskProvider(TaskType.running));
  return response.data === true;
}
