import type { Database } from "./database.js";
import { dbWrite } from "./write-errors.js";

export interface SettingRecord {
  readonly id: number;
  readonly key: string;
  readonly value: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

interface SettingRow {
  id: number;
  key: string;
  value: Buffer;
  created_at: number;
  updated_at: number;
}

function toRecord(row: SettingRow): SettingRecord {
  return {
    id: row.id,
    key: row.key,
    value: row.value.toString("utf8"),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Values are kept as UTF-8 bytes so that any text comes back exactly as it was stored. */
export class SettingStore {
  constructor(private readonly db: Database) {}

  get(key: string): SettingRecord | undefined {
    const row = this.db.prepare("SELECT * FROM settings WHERE key = ?").get(key) as SettingRow | undefined;
    return row && toRecord(row);
  }

  put(key: string, value: string, now: number): SettingRecord {
    dbWrite(this.db, () =>
      this.db
        .prepare(
          `INSERT INTO settings (key, value, created_at, updated_at) VALUES (@key, @value, @now, @now)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        )
        .run({ key, value: Buffer.from(value, "utf8"), now }),
    );
    const record = this.get(key);
    if (!record) throw new Error(`setting ${key} vanished`);
    return record;
  }
}
