import { existsSync } from "node:fs";
import { chmod } from "node:fs/promises";
import BetterSqlite3 from "better-sqlite3";
import { peekHeader } from "./file-header.js";
import { migrations } from "./migrations.js";

export type Database = BetterSqlite3.Database;

/** A database file this server must not take over; its message is one line. */
export class ForeignDatabaseError extends Error {}

/**
 * Opens (creating if needed) the server database and brings its schema up to date.
 *
 * Rollback-journal mode keeps every committed transaction in the one file, and there is never a -wal
 * for a restored file to be mixed with. Backups are taken by the server itself (snapshot.ts), never
 * copied from outside while it runs.
 *
 * A file that is not this server's database is refused before anything in it (or its mode) changes.
 */
export async function openDatabase(file: string): Promise<Database> {
  // A journal beside the file may hold a crash's half-written pages; SQLite rolls it back on
  // opening, and the check below on the open connection sees the committed state.
  if (!existsSync(`${file}-journal`)) refuseFile(file);
  const db = new BetterSqlite3(file);
  try {
    refuseSchema(file, db.pragma("user_version", { simple: true }) as number, countSchema(db) > 0);
    db.pragma("journal_mode = DELETE");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (error) {
    db.close();
    if (error instanceof ForeignDatabaseError) throw error;
    throw new Error(`cannot open database ${file}: ${(error as Error).message}`);
  }
  await chmod(file, 0o600);
  return db;
}

/** Refuses an existing file from its header alone, before any SQLite connection touches it. */
function refuseFile(file: string): void {
  const header = peekHeader(file);
  if (header.kind === "not-sqlite") throw new ForeignDatabaseError(`${file} is not an SQLite database`);
  if (header.kind === "sqlite") refuseSchema(file, header.userVersion, header.hasSchema);
}

function refuseSchema(file: string, version: number, hasSchema: boolean): void {
  if (version > migrations.length) {
    throw new ForeignDatabaseError(
      `${file} has schema version ${version}, newer than this server knows (${migrations.length})`,
    );
  }
  if (version === 0 && hasSchema) {
    throw new ForeignDatabaseError(
      `${file} belongs to another program (it holds tables but no schema version of this server); ` +
        "move it away or choose another --data folder",
    );
  }
}

function countSchema(db: Database): number {
  return (db.prepare("SELECT count(*) AS count FROM sqlite_schema").get() as { count: number }).count;
}

function migrate(db: Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    const sql = migrations[version] ?? "";
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
