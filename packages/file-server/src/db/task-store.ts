import type { Database } from "./database.js";
import { dbWrite } from "./write-errors.js";

/** Task states by their wire numbers. */
export const TaskStateCode = {
  unspecified: 0,
  running: 1,
  succeeded: 2,
  canceling: 3,
  canceled: 4,
  failed: 5,
} as const;
export type TaskStateCode = (typeof TaskStateCode)[keyof typeof TaskStateCode];

export interface TaskRecord {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  /** The job's arguments as JSON, enough to run it again. */
  readonly payload: string;
  readonly state: TaskStateCode;
  readonly progress: number;
  readonly progressState: string;
  readonly log: string;
  readonly err: string;
  readonly startTime: number;
  readonly endTime: number;
}

export type TaskProgress = Pick<TaskRecord, "state" | "progress" | "progressState" | "log" | "err" | "endTime">;

interface TaskRow {
  id: string;
  name: string;
  kind: string;
  payload: string;
  state: number;
  progress: number;
  progress_state: string;
  log: string;
  err: string;
  start_time: number;
  end_time: number;
}

function toRecord(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    payload: row.payload,
    state: row.state as TaskStateCode,
    progress: row.progress,
    progressState: row.progress_state,
    log: row.log,
    err: row.err,
    startTime: row.start_time,
    endTime: row.end_time,
  };
}

export class TaskStore {
  constructor(private readonly db: Database) {}

  /** Newest first. */
  list(): TaskRecord[] {
    const rows = this.db.prepare("SELECT * FROM tasks ORDER BY seq DESC").all() as TaskRow[];
    return rows.map(toRecord);
  }

  get(id: string): TaskRecord | undefined {
    const row = this.db.prepare("SELECT * FROM tasks WHERE id = ?").get(id) as TaskRow | undefined;
    return row && toRecord(row);
  }

  insert(task: TaskRecord): void {
    this.write(() =>
      this.db
        .prepare(
          `INSERT INTO tasks (id, name, kind, payload, state, progress, progress_state, log, err,
         start_time, end_time) VALUES (@id, @name, @kind, @payload, @state, @progress,
         @progressState, @log, @err, @startTime, @endTime)`,
        )
        .run(task),
    );
  }

  /** Restarts a task's record for another run. */
  restart(id: string, startTime: number, log: string): void {
    this.write(() =>
      this.db
        .prepare(
          `UPDATE tasks SET state = 1, progress = 0, progress_state = '', err = '', log = ?,
         start_time = ?, end_time = 0 WHERE id = ?`,
        )
        .run(log, startTime, id),
    );
  }

  saveProgress(id: string, p: TaskProgress): void {
    this.write(() =>
      this.db
        .prepare(
          `UPDATE tasks SET state = @state, progress = @progress, progress_state = @progressState,
         log = @log, err = @err, end_time = @endTime WHERE id = @id`,
        )
        .run({ ...p, id }),
    );
  }

  delete(ids: readonly string[]): void {
    const stmt = this.db.prepare("DELETE FROM tasks WHERE id = ?");
    this.write(() => this.db.transaction(() => ids.forEach((id) => stmt.run(id)))());
  }

  /** Fails every task left unfinished by an earlier run of the server. */
  failUnfinished(reason: string, now: number): number {
    return this.write(
      () =>
        this.db
          .prepare(
            `UPDATE tasks SET state = 5, err = @reason, end_time = @now,
         log = log || @line WHERE state IN (0, 1, 3)`,
          )
          .run({ reason, now, line: `${reason}\n` }).changes,
    );
  }

  private write<T>(work: () => T): T {
    return dbWrite(this.db, work);
  }
}
