// This session's uploads and downloads as the transfer panel lists them. The transfer code reports into a
// handle per file; the panel only reads the list and asks for cancels and retries. Nothing here decides what
// goes on the wire.
import { errorText } from "../../../core/failure.js";
import { guardUnload } from "../../../platform/before-unload.js";
import { Notifier, notifierProvider, type Ref } from "../../../platform/state/container.js";

export type TransferKind = "upload" | "download";
export type TransferStatus = "waiting" | "running" | "done" | "failed" | "cancelled";

export interface Transfer {
  readonly id: number;
  readonly kind: TransferKind;
  readonly name: string;
  /** Where it goes: the folder of the file server, or the local file. */
  readonly destination: string;
  readonly total: number;
  readonly done: number;
  readonly status: TransferStatus;
  /** The reason of a failure. */
  readonly error?: string;
  /** Bytes per second since it started; 0 before. */
  readonly speed: number;
  /** Seconds left at that speed; undefined while unknown. */
  readonly secondsLeft: number | undefined;
}

/** What the transfer code reports one file through. */
export interface TransferHandle {
  readonly id: number;
  /** Aborted when the user cancels this transfer (or all). */
  readonly signal: AbortSignal;
  rename(name: string, destination?: string): void;
  started(): void;
  progressed(bytes: number): void;
  finished(): void;
  failed(error: unknown): void;
  cancelled(): void;
  /** How to run it again after a failure or a cancel; without it the panel offers no retry. */
  onRetry(run: (handle: TransferHandle) => Promise<void>): void;
}

export interface TransferInit {
  readonly kind: TransferKind;
  readonly name: string;
  readonly destination: string;
  readonly total: number;
}

/** Finished states: nothing more happens to these until a retry. */
export function isSettled(status: TransferStatus): boolean {
  return status === "done" || status === "failed" || status === "cancelled";
}

/** A call ended by its abort signal, as the transport reports it. */
export function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === "AbortError");
}

// Progress comes per chunk; the list is published at most this often.
const PUBLISH_MS = 100;

interface Record {
  entry: Transfer;
  controller: AbortController;
  startedAt: number | undefined;
  retry: ((handle: TransferHandle) => Promise<void>) | undefined;
}

export class TransferNotifier extends Notifier<readonly Transfer[]> {
  #records = new Map<number, Record>();
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #batches = new Set<AbortController>();

  build(ref: Ref): readonly Transfer[] {
    // While anything is still going, closing the tab asks first.
    ref.onDispose(guardUnload(() => this.active));
    return [];
  }

  /** Whether anything is waiting or running (closing the tab would lose it). */
  get active(): boolean {
    return [...this.#records.values()].some((r) => !isSettled(r.entry.status));
  }

  add(init: TransferInit): TransferHandle {
    const id = this.#nextId++;
    const record: Record = {
      entry: { id, ...init, done: 0, status: "waiting", speed: 0, secondsLeft: undefined },
      controller: new AbortController(),
      startedAt: undefined,
      retry: undefined,
    };
    this.#records.set(id, record);
    this.#publish(true);
    return this.#handle(record);
  }

  cancel(id: number): void {
    const record = this.#records.get(id);
    if (record === undefined || isSettled(record.entry.status)) return;
    record.controller.abort();
    // One not started yet ends here; a running one ends when its call has stopped.
    if (record.entry.status === "waiting") this.#set(record, { status: "cancelled" }, true);
  }

  /** Cancels every transfer, and every batch, so that files it hasn't reached yet aren't started either. */
  cancelAll(): void {
    for (const batch of this.#batches) batch.abort();
    for (const id of [...this.#records.keys()]) this.cancel(id);
  }

  /** A batch of transfers that "cancel all" ends as a whole; close it when it has ended. */
  openBatch(): { readonly signal: AbortSignal; close(): void } {
    const controller = new AbortController();
    this.#batches.add(controller);
    return { signal: controller.signal, close: () => this.#batches.delete(controller) };
  }

  canRetry(id: number): boolean {
    const record = this.#records.get(id);
    return record?.retry !== undefined && (record.entry.status === "failed" || record.entry.status === "cancelled");
  }

  retry(id: number): void {
    const record = this.#records.get(id);
    const run = record?.retry;
    if (record === undefined || run === undefined || !this.canRetry(id)) return;
    record.controller = new AbortController();
    record.startedAt = undefined;
    this.#set(record, { done: 0, status: "waiting", error: undefined, speed: 0, secondsLeft: undefined }, true);
    const handle = this.#handle(record);
    void run(handle).catch((error: unknown) => handle.failed(error));
  }

  /** Drops the finished entries; running and waiting ones stay. */
  clearFinished(): void {
    for (const [id, record] of this.#records) if (isSettled(record.entry.status)) this.#records.delete(id);
    this.#publish(true);
  }

  #handle(record: Record): TransferHandle {
    const signal = record.controller.signal;
    // A handle of an earlier run (before a retry) reports nothing any more.
    const current = () => record.controller.signal === signal && this.#records.get(record.entry.id) === record;
    const settle = (patch: Partial<Transfer>) => {
      if (current() && !isSettled(record.entry.status)) this.#set(record, patch, true);
    };
    return {
      id: record.entry.id,
      signal,
      rename: (name, destination) => {
        if (current()) this.#set(record, { name, destination: destination ?? record.entry.destination }, true);
      },
      started: () => {
        if (!current()) return;
        record.startedAt = Date.now();
        this.#set(record, { status: "running" }, true);
      },
      progressed: (bytes) => {
        if (!current()) return;
        const done = record.entry.done + bytes;
        const seconds = (Date.now() - (record.startedAt ?? Date.now())) / 1000;
        const speed = seconds > 0 ? done / seconds : 0;
        const left = record.entry.total - done;
        this.#set(record, { done, speed, secondsLeft: speed > 0 ? Math.max(0, left) / speed : undefined }, false);
      },
      finished: () => settle({ status: "done", done: Math.max(record.entry.done, record.entry.total), secondsLeft: 0 }),
      failed: (error) => {
        if (signal.aborted) settle({ status: "cancelled" });
        else settle({ status: "failed", error: errorText(error) });
      },
      cancelled: () => settle({ status: "cancelled" }),
      onRetry: (run) => {
        record.retry = run;
      },
    };
  }

  #set(record: Record, patch: Partial<Transfer>, now: boolean): void {
    record.entry = { ...record.entry, ...patch };
    this.#publish(now);
  }

  #publish(now: boolean): void {
    if (now) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.state = [...this.#records.values()].map((r) => r.entry);
      return;
    }
    this.#timer ??= setTimeout(() => this.#publish(true), PUBLISH_MS);
  }
}

/** The session's transfers, newest last. */
export const transfersProvider = notifierProvider(() => new TransferNotifier());

/** Whether the docked transfer panel of wide screens is open. */
export class TransferPanelNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  toggle(): void {
    this.state = !this.state;
  }
}

export const transferPanelProvider = notifierProvider(() => new TransferPanelNotifier());
