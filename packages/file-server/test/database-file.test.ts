import BetterSqlite3 from "better-sqlite3";
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { chmod, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, SERVER_ENTRY, startServer } from "./harness.js";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server on `dataDir` and expects it to refuse to start; killed if it is still up after 15 s. */
function runUntilExit(dataDir: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SERVER_ENTRY, "--data", dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function sqlite(file: string, sql: string, pragmas: string[] = []): void {
  const db = new BetterSqlite3(file);
  for (const p of pragmas) db.pragma(p);
  db.exec(sql);
  db.close();
}

interface Snapshot {
  files: string[];
  bytes: Buffer;
  mode: number;
  mtimeMs: number;
}

async function snapshot(dataDir: string): Promise<Snapshot> {
  const file = join(dataDir, "server.db");
  const info = await stat(file);
  return {
    files: (await readdir(dataDir)).sort(),
    bytes: await readFile(file),
    mode: info.mode,
    mtimeMs: info.mtimeMs,
  };
}

describe("a server.db that is not this server's", () => {
  let dataDir: string | undefined;
  afterEach(async () => {
    if (dataDir) await removeDir(dataDir);
  });

  it.each<[string, (file: string) => void, RegExp]>([
    [
      "another program's database",
      (f) => sqlite(f, "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes VALUES (1, 'keep');"),
      /belongs to another program/,
    ],
    [
      "another program's database in WAL mode",
      (f) => sqlite(f, "CREATE TABLE photos (id INTEGER PRIMARY KEY);", ["journal_mode = WAL"]),
      /belongs to another program/,
    ],
    [
      "another program's database with a table named like ours",
      (f) => sqlite(f, "CREATE TABLE repos (x TEXT); INSERT INTO repos VALUES ('theirs');"),
      /belongs to another program/,
    ],
    ["a database of a newer schema", (f) => sqlite(f, "CREATE TABLE t (x);", ["user_version = 99"]), /newer/],
    [
      "a text file",
      (f) => writeFileSync(f, "not a database at all, only some text that is long enough to look at ".repeat(3)),
      /not an SQLite database/,
    ],
  ])("refuses %s with one line and changes nothing", async (_label, make, reason) => {
    dataDir = await makeTempDir();
    const file = join(dataDir, "server.db");
    make(file);
    await chmod(file, 0o644);
    const before = await snapshot(dataDir);

    const run = await runUntilExit(dataDir);

    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    const lines = run.stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(reason);
    const after = await snapshot(dataDir);
    expect(after.files).toEqual(before.files);
    expect(after.bytes.equals(before.bytes)).toBe(true);
    expect(after.mode).toBe(before.mode);
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it("takes an empty file, and its own database left mid-write by a killed server", async () => {
    dataDir = await makeTempDir();
    const file = join(dataDir, "server.db");
    await writeFile(file, "");
    const first = await startServer({ transport: "unix", dataDir });
    await first.system.updateSetting({ key: "app.kept", value: "before" });
    await first.stop();

    // A writer killed inside a big transaction leaves a hot journal beside the file.
    const killed = spawnSync(process.execPath, [
      "-e",
      `const Db = require(${JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"))});
       const db = new Db(${JSON.stringify(file)}); db.pragma("cache_size = 1"); db.exec("BEGIN");
       for (let i = 0; i < 200; i++) db.prepare("UPDATE settings SET value = ?").run(Buffer.alloc(5000, 1));
       for (let i = 0; i < 200; i++) db.prepare("INSERT INTO settings (key, value, created_at, updated_at) VALUES (?, ?, 0, 0)").run("k" + i, Buffer.alloc(5000, 1));
       process.kill(process.pid, "SIGKILL");`,
    ]);
    expect(killed.signal).toBe("SIGKILL");
    expect(await readdir(dataDir)).toContain("server.db-journal");

    const server = await startServer({ transport: "unix", dataDir });
    try {
      const { result } = await server.system.getSetting({ key: "app.kept" });
      expect(result?.value).toBe("before");
    } finally {
      await server.stop();
    }
  });
});
