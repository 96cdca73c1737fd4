import BetterSqlite3 from "better-sqlite3";
import { peekHeader } from "./file-header.js";
import { migrations } from "./migrations.js";

type Columns = ReadonlyMap<string, readonly string[]>;

/**
 * Why `file` can't replace the server's database, or undefined when it can: it must be an intact SQLite
 * file of this server's schema, at a version this build knows. Opened read-only; nothing in it changes.
 */
export function candidateProblem(file: string): string | undefined {
  const header = peekHeader(file);
  if (header.kind === "absent") return `${file} is empty or missing`;
  if (header.kind === "not-sqlite") return `${file} is not an SQLite database`;
  if (header.userVersion > migrations.length) {
    return `${file} has schema version ${header.userVersion}, newer than this server knows (${migrations.length})`;
  }
  if (header.userVersion === 0) return `${file} is not a database of this server (it has no schema version)`;
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `${file} cannot be opened: ${(error as Error).message}`;
  }
  try {
    const check = db.pragma("integrity_check", { simple: true }) as string;
    if (check !== "ok") return `${file} is damaged: ${check}`;
    const version = db.pragma("user_version", { simple: true }) as number;
    const missing = missingColumns(columnsOf(db), expectedColumns(version));
    if (missing.length > 0) return `${file} is not a database of this server (missing ${missing.join(", ")})`;
    return undefined;
  } catch (error) {
    return `${file} cannot be read: ${(error as Error).message}`;
  } finally {
    db.close();
  }
}

/** The tables and columns a database at `version` has, made by running the migrations up to it. */
function expectedColumns(version: number): Columns {
  const db = new BetterSqlite3(":memory:");
  try {
    for (const sql of migrations.slice(0, version)) db.exec(sql);
    return columnsOf(db);
  } finally {
    db.close();
  }
}

function columnsOf(db: BetterSqlite3.Database): Columns {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return new Map(
    tables.map(({ name }) => [
      name,
      (db.prepare("SELECT name FROM pragma_table_info(?)").all(name) as { name: string }[]).map((c) => c.name),
    ]),
  );
}

function missingColumns(actual: Columns, expected: Columns): string[] {
  const missing: string[] = [];
  for (const [table, columns] of expected) {
    const have = actual.get(table);
    if (!have) missing.push(`table ${table}`);
    else for (const column of columns) if (!have.includes(column)) missing.push(`${table}.${column}`);
  }
  return missing;
}
