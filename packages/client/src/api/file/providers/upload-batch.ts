import type { FileRequest } from "@ostrel/protocol/api/file";
import { App } from "../../../core/app.js";
import { errorText } from "../../../core/failure.js";
import { tr } from "../../../core/i18n/i18n.js";
import type { LocalItem } from "../../../platform/local-item.js";
import type { TransferHandle } from "../../task/index.js";
import { CHUNK_SIZE, folderName, newNameOf, type NewNames } from "./transfer.js";
import { formatName, ruleRefusal, type UploadRules } from "./upload-rules.js";

/** Who watches a batch: a handle per file, and the signal that cancels the whole batch. */
export interface UploadObserver {
  readonly signal: AbortSignal;
  file(init: { folder: string; name: string; size: number }): TransferHandle;
  /** The batch has ended. */
  close(): void;
}

/** Thrown to end a batch the user cancelled; never shown. */
class BatchCancelled extends Error {}

/** One upload batch's rules, names, watchers and refusals. */
export class UploadBatch {
  readonly chunkSize: number;
  readonly #refusals: Error[] = [];

  constructor(
    private readonly options: { rules?: UploadRules; observer?: UploadObserver; newNames?: NewNames },
    private readonly now: Date,
  ) {
    this.chunkSize = options.rules?.chunkSize ?? CHUNK_SIZE;
  }

  readonly #folders = new Map<LocalItem, string[]>();

  /** The name a file is sent under, before conflicts; its folders below the destination are `foldersOf`. */
  nameOf(file: LocalItem): string {
    const given = newNameOf(this.options.newNames, file.path);
    if (given !== undefined) return given;
    const format = this.options.rules?.format;
    if (format === undefined) return folderName(file);
    const segments = formatName(format, { name: folderName(file), path: file.path }, this.now).split("/");
    const name = segments.pop() ?? "";
    this.#folders.set(file, segments);
    return name;
  }

  /** The folders the rename format puts `file` into, below its destination; none for a given name. */
  foldersOf(file: LocalItem): readonly string[] {
    return this.#folders.get(file) ?? [];
  }

  track(folder: string, name: string, file: LocalItem): TransferHandle | undefined {
    return this.options.observer?.file({ folder, name, size: file.size });
  }

  /** Why the rules refuse `file`, remembered for the message at the end. */
  refusalOf(file: LocalItem): Error | undefined {
    const refused = this.ruleRefusal(file);
    if (refused !== undefined) this.#refusals.push(refused);
    return refused;
  }

  /** Why the rules refuse `file`; undefined when they let it go. */
  ruleRefusal(file: LocalItem): Error | undefined {
    const rules = this.options.rules;
    return rules === undefined ? undefined : ruleRefusal({ name: folderName(file), size: file.size }, rules);
  }

  cancelled(): boolean {
    return this.options.observer?.signal.aborted === true;
  }

  throwIfCancelled(): void {
    if (this.cancelled()) throw new BatchCancelled("the upload was cancelled");
  }

  close(): void {
    this.options.observer?.close();
  }

  /** One message for every file the rules kept back: the first reason, and how many more there were. */
  showRefusals(): void {
    const [first, ...rest] = this.#refusals;
    if (first === undefined) return;
    const more = rest.length > 0 ? tr("另有{count}个文件未上传", { count: rest.length }) : "";
    App.showSnackBar(more === "" ? errorText(first) : `${errorText(first)} (${more})`);
  }
}

/** The stream as sent, counting each chunk's bytes once the call has taken the message before it. */
export async function* counted(
  requests: AsyncGenerator<FileRequest>,
  handle: TransferHandle,
): AsyncGenerator<FileRequest> {
  try {
    for await (const request of requests) {
      yield request;
      handle.progressed(request.chunk.length);
    }
  } finally {
    await requests.return(undefined);
  }
}
