import { finished, Readable } from "node:stream";
import { AppError, canceled, timeout } from "../services/errors.js";
import type {
  DirEntry,
  DriverCapabilities,
  EntryStat,
  OpenedRead,
  ReadRange,
  RelPath,
  StorageDriver,
  WriteHandle,
} from "./driver.js";
import { NameLocks } from "./name-locks.js";
import { redactError } from "./redact.js";

export interface DriverLimits {
  /** How long one operation (or one step of a transfer) may take. */
  readonly operationMs: number;
  /** How long a read may go without a byte while its reader waits for one. */
  readonly idleMs: number;
}

export const DEFAULT_LIMITS: DriverLimits = { operationMs: 30_000, idleMs: 30_000 };

/**
 * What the server uses in place of a driver: every call gets a time-out and the caller's signal,
 * and every error leaving it has the repository's secrets taken out. A driver that ignores the
 * signal can't hang a call: at the time-out the wait ends anyway and a late answer is dropped.
 */
export class GuardedDriver {
  private readonly closing = new AbortController();
  private closed: Promise<void> | undefined;
  /** Folders made, renames onto a name, writes put in place under it, claims and removals of it take it in turn. */
  private readonly names = new NameLocks();

  constructor(
    private readonly driver: StorageDriver,
    readonly capabilities: DriverCapabilities,
    private readonly secrets: readonly string[],
    private readonly limits: DriverLimits,
    /** Names the back end in a time-out message ("the WebDAV server"). */
    private readonly what: string,
  ) {}

  test(signal?: AbortSignal): Promise<void> {
    return this.run("answer the connection test", signal, (options) => this.driver.test(options));
  }

  /** `fresh` reads past any listing cache (and refills it). */
  readDir(dir: RelPath, signal?: AbortSignal, fresh = false): Promise<(DirEntry | EntryStat)[]> {
    return this.run("list a folder", signal, (options) => this.driver.readDir(dir, { ...options, fresh }));
  }

  stat(path: RelPath, signal?: AbortSignal): Promise<EntryStat> {
    const ask = (): Promise<EntryStat> =>
      this.run("describe an entry", signal, (options) => this.driver.stat(path, options));
    // Some servers replace a file by removing it first: not "missing" while a write of ours puts it in place.
    const busy = this.names.busy(path);
    return busy ? busy.then(ask) : ask();
  }

  statChildren(
    dir: RelPath,
    names: readonly string[],
    signal?: AbortSignal,
    fresh = false,
  ): Promise<(EntryStat | undefined)[]> {
    return this.run("describe entries", signal, (options) =>
      this.driver.statChildren(dir, names, { ...options, fresh }),
    );
  }

  mkdir(path: RelPath, signal?: AbortSignal): Promise<void> {
    // rclone answers a second MKCOL of a folder being made with 423 Locked.
    return this.names.hold(path, () =>
      this.run("create a folder", signal, (options) => this.driver.mkdir(path, options)),
    );
  }

  /**
   * Makes a folder under a name nothing holds yet; false, with nothing made, when something does.
   * Two claims of one name at once take it in turn, so only the first gets it.
   */
  claimFolder(path: RelPath, signal?: AbortSignal): Promise<boolean> {
    return this.names.hold(path, async () => {
      try {
        await this.run("describe an entry", signal, (options) => this.driver.stat(path, options));
        return false;
      } catch (error) {
        if (!(error instanceof AppError && error.kind === "not-found")) throw error;
      }
      await this.run("create a folder", signal, (options) => this.driver.mkdir(path, options));
      return true;
    });
  }

  rename(from: RelPath, to: RelPath, signal?: AbortSignal): Promise<void> {
    return this.names.hold(to, () => this.run("rename", signal, (options) => this.driver.rename(from, to, options)));
  }

  remove(path: RelPath, signal?: AbortSignal): Promise<void> {
    // Two removals of one folder at once would each find entries the other has just removed.
    return this.names.hold(path, () => this.run("remove", signal, (options) => this.driver.remove(path, options)));
  }

  removeSingle(path: RelPath, isDir: boolean, signal?: AbortSignal): Promise<boolean> {
    return this.run("remove", signal, (options) => this.driver.removeSingle(path, isDir, options));
  }

  realLocation(path: RelPath, signal?: AbortSignal): Promise<string | undefined> {
    return this.run("locate an entry", signal, (options) => this.driver.realLocation(path, options));
  }

  /**
   * Opens a file; the stream ends with a time-out error when the back end stops sending. `size`,
   * when the caller has just stat'ed the file, spares a driver without openReadWithInfo a stat.
   */
  async openRead(
    path: RelPath,
    range?: ReadRange,
    options: { readonly signal?: AbortSignal; readonly size?: number } = {},
  ): Promise<OpenedRead> {
    const known = options.size;
    const opened = await this.run("open a file", options.signal, async (op): Promise<OpenedRead> => {
      if (this.driver.openReadWithInfo) return this.driver.openReadWithInfo(path, range, op);
      const size = known ?? (await this.driver.stat(path, op)).size;
      const stream = await this.driver.openRead(path, range, op);
      return { stream, size, ...(range ? { range } : {}) };
    });
    return { ...opened, stream: this.watch(opened.stream) };
  }

  async createWrite(path: RelPath, size?: number, signal?: AbortSignal): Promise<WriteHandle> {
    const handle = await this.run("start a write", signal, (options) =>
      this.driver.createWrite(path, size === undefined ? options : { ...options, size }),
    );
    // Each step on its own clock: a long upload is many short waits, not one long one.
    return {
      write: (chunk) => this.run("take written bytes", signal, () => handle.write(chunk)),
      commit: () => this.names.hold(path, () => this.run("finish a write", signal, () => handle.commit())),
      abort: () => this.run("drop a write", undefined, () => handle.abort()),
    };
  }

  /** Ends whatever is still waiting and lets the driver go; safe to call more than once. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      this.closing.abort();
      await this.run("close", undefined, async () => {
        await this.driver.close?.();
      }).catch(() => undefined);
    })();
    return this.closed;
  }

  /**
   * The caller's signal reaches the driver, but its answer is still awaited: an operation that
   * went through must not be reported as not done (a folder made, then left behind by a cancel).
   * Only the time-out and closing stop the wait.
   */
  private async run<T>(
    doing: string,
    caller: AbortSignal | undefined,
    work: (options: { signal: AbortSignal }) => Promise<T>,
  ): Promise<T> {
    const clock = new AbortController();
    const timer = setTimeout(() => clock.abort(), this.limits.operationMs);
    const ends = AbortSignal.any([clock.signal, this.closing.signal]);
    const signal = caller ? AbortSignal.any([ends, caller]) : ends;
    let stop: (() => void) | undefined;
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = () => reject(this.stopReason(doing, undefined, clock.signal));
      if (ends.aborted) stop();
      else ends.addEventListener("abort", stop, { once: true });
    });
    try {
      return await Promise.race([work({ signal }), stopped]);
    } catch (error) {
      // A driver's own abort error reads better as the reason the signal ended.
      throw redactError(signal.aborted ? this.stopReason(doing, caller, clock.signal) : error, this.secrets);
    } finally {
      clearTimeout(timer);
      if (stop) ends.removeEventListener("abort", stop);
      stopped.catch(() => undefined);
    }
  }

  private stopReason(doing: string, caller: AbortSignal | undefined, clock: AbortSignal): AppError {
    if (caller?.aborted) return canceled("the call was canceled");
    if (clock.aborted) return timeout(`${this.what} did not ${doing} within ${seconds(this.limits.operationMs)}`);
    return new AppError("unavailable", "the repository changed or was removed meanwhile");
  }

  private watch(source: Readable): Readable {
    return new WatchedRead(
      source,
      this.limits.idleMs,
      () => timeout(`${this.what} stopped sending for ${seconds(this.limits.idleMs)}`),
      (error) => redactError(error, this.secrets) as Error,
      this.closing.signal,
    );
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Passes a read stream on, ending it with an error when no byte comes for `idleMs` while its
 * reader waits. Destroying it destroys the source and finishes only once the source has closed.
 */
class WatchedRead extends Readable {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly source: Readable,
    private readonly idleMs: number,
    private readonly idle: () => Error,
    private readonly mapError: (error: unknown) => Error,
    closing: AbortSignal,
  ) {
    super({ highWaterMark: source.readableHighWaterMark });
    source.pause();
    source.on("data", (chunk: Buffer) => {
      this.disarm();
      if (!this.push(chunk)) source.pause();
      else this.arm();
    });
    source.once("end", () => {
      this.disarm();
      this.push(null);
    });
    source.once("error", (error) => this.destroy(this.mapError(error)));
    const onClosing = (): void => {
      this.destroy(new AppError("unavailable", "the repository changed or was removed meanwhile"));
    };
    closing.addEventListener("abort", onClosing, { once: true });
    this.once("close", () => closing.removeEventListener("abort", onClosing));
  }

  override _read(): void {
    this.arm();
    this.source.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.disarm();
    if (this.source.closed) {
      callback(error);
      return;
    }
    // finished() waits for "close" where the source will emit one, so its file is shut by then.
    finished(this.source, () => callback(error));
    this.source.destroy();
  }

  private arm(): void {
    this.disarm();
    this.timer = setTimeout(() => this.destroy(this.idle()), this.idleMs);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
