import { execFile } from "node:child_process";

const CHECK_TIMEOUT_MS = 60_000;
/** The exit code of a file the file server refuses; anything else is a failure of the check itself. */
const REFUSED = 3;

/**
 * Asks the file server's own program whether `file` may replace its database (it knows its schema):
 * undefined when it may, else the reason.
 */
export function databaseProblem(entry: string, file: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [entry, "--check-database", file],
      { timeout: CHECK_TIMEOUT_MS, maxBuffer: 64 * 1024 },
      (error, stdout, stderr) => {
        const line = stdout.trim();
        if (!error && line === "ok") resolve(undefined);
        else if (error?.code === REFUSED && line !== "") resolve(line);
        else reject(new Error(`the database check failed: ${(stderr || line || String(error)).trim()}`));
      },
    );
  });
}
