import { chmod } from "node:fs/promises";
import BetterSqlite3 from "better-sqlite3";
import { migrations } from "./migrations.js";

export type Database = BetterSqlite3.Database;

/**
 * Opens (creating if needed) the server database and brings its schema up to date.
 *
 * Rollback-journal mode keeps every committed transaction in the one file, so a plain copy of
 * server.db is a complete backup and a restored file is never mixed with a stale -wal.
 */
export async function openDatabase(file: string): Promise<Database> {
  const db = new BetterSqlite3(file);
  try {
    db.pragma("journal_mode = DELETE");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (error) {
    db.close();
    throw new Error(`cannot open database ${file}: ${(error as Error).message}`);
  }
  await chmod(file, 0o600);
  return db;
}

function migrate(db: Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server knows (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    const sql = migrations[version] ?? "";
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
