import { systemClock, type Clock } from "../services/clock.js";
import type { Database } from "./database.js";
import { SqliteHostKeys } from "./host-key-store.js";
import { dbWrite } from "./write-errors.js";

/** A stored repository; times are milliseconds since the epoch. */
export interface RepoRecord {
  readonly id: number;
  readonly name: string;
  readonly path: string;
  readonly status: boolean;
  readonly driver: string;
  readonly option: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export type RepoFields = Omit<RepoRecord, "id" | "createdAt" | "updatedAt">;

interface RepoRow {
  id: number;
  name: string;
  path: string;
  status: number;
  driver: string;
  option: string;
  created_at: number;
  updated_at: number;
}

function toRecord(row: RepoRow): RepoRecord {
  return {
    id: row.id,
    name: row.name,
    path: row.path,
    status: row.status !== 0,
    driver: row.driver,
    option: row.option,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class RepoStore {
  /** The server keys each repository trusts; rows go with their repository. */
  readonly hostKeys: SqliteHostKeys;

  constructor(
    private readonly db: Database,
    clock: Clock = systemClock,
  ) {
    this.hostKeys = new SqliteHostKeys(db, clock);
  }

  list(): RepoRecord[] {
    const rows = this.db.prepare("SELECT * FROM repos ORDER BY id").all() as RepoRow[];
    return rows.map(toRecord);
  }

  get(id: number): RepoRecord | undefined {
    const row = this.db.prepare("SELECT * FROM repos WHERE id = ?").get(id) as RepoRow | undefined;
    return row && toRecord(row);
  }

  create(fields: RepoFields, now: number): RepoRecord {
    const info = dbWrite(this.db, () =>
      this.db
        .prepare(
          `INSERT INTO repos (name, path, status, driver, option, created_at, updated_at)
         VALUES (@name, @path, @status, @driver, @option, @now, @now)`,
        )
        .run({ ...fields, status: fields.status ? 1 : 0, now }),
    );
    return this.mustGet(Number(info.lastInsertRowid));
  }

  /** `forgetHostKeys` drops the server keys it trusted, in the same transaction. */
  update(id: number, fields: RepoFields, now: number, forgetHostKeys = false): RepoRecord | undefined {
    const info = dbWrite(this.db, () =>
      this.db.transaction(() => {
        const changed = this.db
          .prepare(
            `UPDATE repos SET name = @name, path = @path, status = @status, driver = @driver,
           option = @option, updated_at = @now WHERE id = @id`,
          )
          .run({ ...fields, status: fields.status ? 1 : 0, now, id });
        if (forgetHostKeys) this.db.prepare("DELETE FROM host_keys WHERE repo_id = ?").run(id);
        return changed;
      })(),
    );
    return info.changes === 0 ? undefined : this.mustGet(id);
  }

  delete(id: number): boolean {
    return dbWrite(this.db, () => this.db.prepare("DELETE FROM repos WHERE id = ?").run(id).changes > 0);
  }

  private mustGet(id: number): RepoRecord {
    const record = this.get(id);
    if (!record) throw new Error(`repository ${id} vanished`);
    return record;
  }
}
