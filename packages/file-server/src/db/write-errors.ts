import { dirname } from "node:path";
import { AppError } from "../services/errors.js";
import type { Database } from "./database.js";

/**
 * Runs a database write; a refusal of the disk or the data folder becomes a status that says why,
 * instead of an internal fault. SQLite rolls the statement back, so nothing stored is lost.
 */
export function dbWrite<T>(db: Database, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw refusalOf(error, db.name) ?? error;
  }
}

function refusalOf(error: unknown, file: string): AppError | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string") return undefined;
  if (code === "SQLITE_FULL") {
    return new AppError("no-space", `no space left on the disk of the server database ${file}`);
  }
  if (code.startsWith("SQLITE_READONLY") || code === "SQLITE_PERM") {
    return new AppError(
      "permission",
      `the server database ${file} cannot be written: it or its folder ${dirname(file)} is read-only`,
    );
  }
  if (code.startsWith("SQLITE_IOERR") || code === "SQLITE_CANTOPEN") {
    return new AppError("unavailable", `the server database ${file} could not be written: ${(error as Error).message}`);
  }
  if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
    return new AppError("unavailable", `the server database ${file} is busy; try again`);
  }
  return undefined;
}
