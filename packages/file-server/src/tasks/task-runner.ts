import { randomUUID } from "node:crypto";
import type { TaskRecord, TaskStore } from "../db/task-store.js";
import { TaskStateCode } from "../db/task-store.js";
import type { Clock } from "../services/clock.js";
import { AppError, notFound, precondition } from "../services/errors.js";

/** What a running job may do with its task. */
export interface JobContext {
  readonly signal: AbortSignal;
  /** This run is a retry of one that ended before. */
  readonly retried: boolean;
  progress(fraction: number, text: string): void;
  log(line: string): void;
}

export type Job = (payload: unknown, ctx: JobContext) => Promise<void>;

const SAVE_INTERVAL_MS = 250;
export const STOPPED_REASON = "the file server stopped while the task was running";
/** The abort reason of jobs stopped by a shutdown, as opposed to a cancel. */
const SHUTDOWN = new AppError("unavailable", STOPPED_REASON);

interface Running {
  readonly controller: AbortController;
  readonly done: Promise<void>;
  state: TaskStateCode;
  progress: number;
  progressState: string;
  log: string;
  savedAt: number;
}

/** Runs background jobs and keeps their records, which outlive the process. */
export class TaskRunner {
  private readonly jobs = new Map<string, Job>();
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly store: TaskStore,
    private readonly clock: Clock,
    private readonly onFault: (error: unknown) => void,
  ) {
    store.failUnfinished(STOPPED_REASON, clock.now());
  }

  register(kind: string, job: Job): void {
    this.jobs.set(kind, job);
  }

  list(): TaskRecord[] {
    return this.store.list().map((task) => {
      const live = this.running.get(task.id);
      if (!live) return task;
      return { ...task, state: live.state, progress: live.progress, progressState: live.progressState, log: live.log };
    });
  }

  enqueue(kind: string, name: string, payload: unknown): TaskRecord {
    const now = this.clock.now();
    const task: TaskRecord = {
      id: randomUUID(),
      name,
      kind,
      payload: JSON.stringify(payload),
      state: TaskStateCode.running,
      progress: 0,
      progressState: "",
      log: "",
      err: "",
      startTime: now,
      endTime: 0,
    };
    this.store.insert(task);
    this.start(task);
    return task;
  }

  /** Runs tasks again; an id given twice runs once, and one still running is refused. */
  retry(ids: readonly string[]): void {
    const tasks = unique(ids).map((id) => this.mustGet(id));
    for (const task of tasks) {
      if (this.running.has(task.id)) throw precondition(`task "${task.name}" is still running`);
    }
    for (const task of tasks) {
      const log = `${task.log}retried\n`;
      this.store.restart(task.id, this.clock.now(), log);
      this.start({ ...task, log }, true);
    }
  }

  cancel(ids: readonly string[]): void {
    const tasks = unique(ids).map((id) => this.mustGet(id));
    for (const task of tasks) {
      if (!this.running.has(task.id)) throw precondition(`task "${task.name}" is not running`);
    }
    for (const task of tasks) {
      const live = this.running.get(task.id);
      if (!live || live.state === TaskStateCode.canceling) continue;
      live.state = TaskStateCode.canceling;
      this.save(task.id, live, "", 0);
      live.controller.abort();
    }
  }

  /** Forgets tasks; a running one is canceled first. Unknown ids are already gone. */
  async remove(ids: readonly string[]): Promise<void> {
    const live = ids.flatMap((id) => {
      const run = this.running.get(id);
      if (!run) return [];
      run.state = TaskStateCode.canceling;
      run.controller.abort();
      return [run.done];
    });
    await Promise.all(live);
    this.store.delete(ids);
  }

  /** Stops every job; their records say the server stopped. */
  async shutdown(): Promise<void> {
    const all = [...this.running.values()];
    for (const run of all) run.controller.abort(SHUTDOWN);
    await Promise.all(all.map((r) => r.done));
  }

  private start(task: TaskRecord, retried = false): void {
    // A second run would be out of reach of cancel and of shutdown.
    if (this.running.has(task.id)) throw precondition(`task "${task.name}" is still running`);
    const job = this.jobs.get(task.kind);
    const controller = new AbortController();
    let resolveDone!: () => void;
    const run: Running = {
      controller,
      done: new Promise<void>((resolve) => (resolveDone = resolve)),
      state: TaskStateCode.running,
      progress: 0,
      progressState: "",
      log: task.log,
      savedAt: 0,
    };
    this.running.set(task.id, run);
    const ctx: JobContext = {
      signal: controller.signal,
      retried,
      progress: (fraction, text) => {
        run.progress = Math.max(0, Math.min(1, fraction));
        run.progressState = text;
        if (this.clock.now() - run.savedAt >= SAVE_INTERVAL_MS) this.save(task.id, run, "", 0);
      },
      log: (line) => {
        run.log += `${line}\n`;
      },
    };
    const work = job
      ? Promise.resolve().then(() => job(JSON.parse(task.payload), ctx))
      : Promise.reject(new AppError("unavailable", `this server cannot run tasks of kind ${task.kind}`));
    work
      .then(
        () => this.finish(task.id, run, TaskStateCode.succeeded, ""),
        (error: unknown) => this.finishWithError(task.id, run, error),
      )
      .catch(this.onFault)
      .finally(() => {
        if (this.running.get(task.id) === run) this.running.delete(task.id);
        resolveDone();
      });
  }

  private finishWithError(id: string, run: Running, error: unknown): void {
    if (run.controller.signal.reason === SHUTDOWN) {
      run.log += `${STOPPED_REASON}\n`;
      this.finish(id, run, TaskStateCode.failed, STOPPED_REASON);
    } else if (run.controller.signal.aborted) {
      run.log += "canceled\n";
      this.finish(id, run, TaskStateCode.canceled, "");
    } else {
      const message = error instanceof AppError ? error.message : "internal error";
      if (!(error instanceof AppError)) this.onFault(error);
      run.log += `failed: ${message}\n`;
      this.finish(id, run, TaskStateCode.failed, message);
    }
  }

  private finish(id: string, run: Running, state: TaskStateCode, err: string): void {
    run.state = state;
    if (state === TaskStateCode.succeeded) run.progress = 1;
    this.save(id, run, err, this.clock.now());
  }

  private save(id: string, run: Running, err: string, endTime: number): void {
    run.savedAt = this.clock.now();
    this.store.saveProgress(id, {
      state: run.state,
      progress: run.progress,
      progressState: run.progressState,
      log: run.log,
      err,
      endTime,
    });
  }

  private mustGet(id: string): TaskRecord {
    const task = this.store.get(id);
    if (!task) throw notFound(`task ${id} does not exist`);
    return task;
  }
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
