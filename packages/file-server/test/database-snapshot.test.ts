import { SNAPSHOT_PATH } from "@ostrel/common/data-files";
import { TaskState } from "@ostrel/protocol/api/task";
import BetterSqlite3 from "better-sqlite3";
import { execFile } from "node:child_process";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  SERVER_ENTRY,
  startServer,
  type RunningServer,
} from "./harness.js";

const run = promisify(execFile);
const TASK_WAIT_MS = 90_000;

/** GET of the snapshot path on the server's socket (or TCP address); the status and the body. */
function fetchSnapshot(server: RunningServer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const target = server.httpBase
      ? { host: "127.0.0.1", port: Number(new URL(server.httpBase).port) }
      : { socketPath: server.address };
    const req = request({ ...target, path: SNAPSHOT_PATH, headers: { host: "localhost", ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function inspect(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return {
      integrity: db.pragma("integrity_check", { simple: true }) as string,
      version: db.pragma("user_version", { simple: true }) as number,
      repos: (db.prepare("SELECT name FROM repos ORDER BY id").all() as { name: string }[]).map((r) => r.name),
    };
  } finally {
    db.close();
  }
}

/** What `--check-database` says of a file: its exit code and its one line. */
async function verdict(file: string): Promise<{ code: number; line: string }> {
  try {
    const { stdout } = await run(process.execPath, [SERVER_ENTRY, "--check-database", file]);
    return { code: 0, line: stdout.trim() };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, line: failed.stdout.trim() };
  }
}

describe("the database snapshot", { timeout: 3 * TASK_WAIT_MS }, () => {
  let server: RunningServer;
  let work: string;

  beforeAll(async () => {
    work = await makeTempDir("ostrel-snapshot-");
    const left = join(work, "left");
    await mkdir(join(work, "right"));
    await mkdir(left);
    // Enough files that the copy task runs (and saves its progress) for a while.
    await Promise.all(
      Array.from({ length: 1500 }, (_, i) => writeFile(join(left, `f${i}.bin`), Buffer.alloc(4096, i))),
    );
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "L", work);
    await mountLocal(server, "R", join(work, "right"));
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(work)]);
  });

  it("is a whole database each time, also while a copy task saves its progress", async () => {
    await server.files.copy({ path: "/L", newPath: "/R", names: ["left"] });
    await eventually(async () => {
      const newest = (await server.tasks.listTasks({ filter: {} })).results[0];
      return newest?.state === TaskState.RUNNING && newest.progress > 0 ? newest : undefined;
    }, TASK_WAIT_MS);
    for (let i = 0; i < 5; i++) {
      const { status, body } = await fetchSnapshot(server);
      expect(status).toBe(200);
      const file = join(work, `snap${i}.db`);
      await writeFile(file, body);
      expect(inspect(file)).toEqual({ integrity: "ok", version: 2, repos: ["L", "R"] });
      expect(await verdict(file)).toEqual({ code: 0, line: "ok" });
    }
    // Nothing of the snapshots stays in the data folder.
    expect((await readdir(server.dataDir)).filter((name) => name.startsWith(".snapshot-"))).toEqual([]);
  });

  it.each([
    ["a text file named .db", (f: string) => writeFile(f, "just some notes\n".repeat(20)), /is not an SQLite database/],
    ["an empty file", (f: string) => writeFile(f, ""), /is empty or missing/],
    [
      "another program's database",
      (f: string) => sqlite(f, "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)"),
      /is not a database of this server/,
    ],
    [
      "a newer schema version",
      (f: string) => sqlite(f, "CREATE TABLE repos (id INTEGER); PRAGMA user_version = 99"),
      /schema version 99, newer than this server knows \(2\)/,
    ],
    [
      "our version without our tables",
      (f: string) => sqlite(f, "CREATE TABLE repos (id INTEGER); PRAGMA user_version = 2"),
      /missing .*repos\.name/,
    ],
    ["a damaged copy", (f: string) => damaged(server, f), /is damaged|cannot be read|malformed/],
  ])("refuses %s as a replacement, leaving it as it was", async (_, make, reason) => {
    const file = join(work, "candidate.db");
    await rm(file, { force: true });
    await make(file);
    const before = await readdir(work);
    const { code, line } = await verdict(file);
    expect(code).toBe(3);
    expect(line).toMatch(reason);
    expect(await readdir(work)).toEqual(before);
  });
});

function sqlite(file: string, sql: string): void {
  const db = new BetterSqlite3(file);
  db.exec(sql);
  db.close();
}

/** A snapshot with one of its table pages overwritten. */
async function damaged(server: RunningServer, file: string): Promise<void> {
  const { body } = await fetchSnapshot(server);
  const page = body.readUInt16BE(16);
  // Page 2 onward holds the tables' rows; scribble over page 3.
  body.fill(0xa5, page * 2 + 8, page * 3);
  await writeFile(file, body);
}
