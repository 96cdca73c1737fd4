import type { DescMessage, MessageInitShape, MessageShape } from "@bufbuild/protobuf";
import {
  CreateRepoRequestSchema,
  CreateRepoResponseSchema,
  ListReposRequestSchema,
  ListReposResponseSchema,
} from "@ostrel/protocol/api/file";
import {
  BackupDatabaseRequestSchema,
  BackupDatabaseResponseSchema,
  MakeScratchDirRequestSchema,
  MakeScratchDirResponseSchema,
  RemoveScratchDirRequestSchema,
  RemoveScratchDirResponseSchema,
  RestoreDatabaseRequestSchema,
  RestoreDatabaseResponseSchema,
  StartRequestSchema,
  StartResponseSchema,
} from "@ostrel/protocol/host";
import { SERVER_ENTRY, startServer } from "@ostrel/testing/server";
import { eventually } from "@ostrel/testing/wait";
import { execFile } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fileServersOf,
  login,
  makeTempDir,
  RelayError,
  relayUnary,
  removeDir,
  startHost,
  type RunningHost,
} from "./harness.js";

const H = "/host.HostService";
const F = "/api.file.FileService";
const run = promisify(execFile);

function call<I extends DescMessage, O extends DescMessage>(
  host: RunningHost,
  cookie: string,
  method: string,
  input: I,
  output: O,
  message: MessageInitShape<I>,
): Promise<MessageShape<O>> {
  return relayUnary(host, cookie, method, input, output, message);
}

async function failure(work: Promise<unknown>): Promise<RelayError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof RelayError) return error;
    throw error;
  }
  throw new Error("the call succeeded");
}

const backup = (host: RunningHost, cookie: string, folder: string, name: string) =>
  call(host, cookie, `${H}/BackupDatabase`, BackupDatabaseRequestSchema, BackupDatabaseResponseSchema, {
    folder,
    name,
  });
const restore = (host: RunningHost, cookie: string, path: string) =>
  call(host, cookie, `${H}/RestoreDatabase`, RestoreDatabaseRequestSchema, RestoreDatabaseResponseSchema, { path });
const addRepo = (host: RunningHost, cookie: string, name: string, folder: string) =>
  call(host, cookie, `${F}/CreateRepo`, CreateRepoRequestSchema, CreateRepoResponseSchema, {
    payload: { name, path: "/", status: true, driver: "local", option: JSON.stringify({ path: folder }) },
  });
const repoNames = async (host: RunningHost, cookie: string) =>
  (await call(host, cookie, `${F}/ListRepos`, ListReposRequestSchema, ListReposResponseSchema, {})).results
    .map((r) => r.name)
    .sort();

/** What the file server's own check says of a file: "ok" or the reason. */
async function verdict(file: string): Promise<string> {
  try {
    return (await run(process.execPath, [SERVER_ENTRY, "--check-database", file])).stdout.trim();
  } catch (error) {
    return (error as { stdout: string }).stdout.trim();
  }
}

describe("backing up and restoring the database through the host", { timeout: 240_000 }, () => {
  let host: RunningHost;
  let cookie: string;
  let work: string;

  beforeAll(async () => {
    work = await makeTempDir("ostrel-backup-");
    host = await startHost();
    cookie = await login(host);
    await call(host, cookie, `${H}/Start`, StartRequestSchema, StartResponseSchema, { path: host.dataDir });
    await addRepo(host, cookie, "alpha", work);
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(work)]);
  });

  it("writes a whole copy under the given name, and a second one in the same second replaces it", async () => {
    const first = await backup(host, cookie, work, "server_20240305091502.db");
    expect(first.path).toBe(join(work, "server_20240305091502.db"));
    expect(await verdict(first.path)).toBe("ok");
    await addRepo(host, cookie, "beta", work);
    const second = await backup(host, cookie, work, "server_20240305091502.db");
    expect(second.size).toBe(BigInt((await stat(second.path)).size));
    // Only the one file: the second replaced the first and no temporary file stayed.
    expect((await readdir(work)).filter((n) => n !== "server_20240305091502.db")).toEqual([]);
    expect(await verdict(second.path)).toBe("ok");
  });

  it.each([
    ["a missing folder", () => join(work, "nowhere"), "x.db", /does not exist/],
    ["a name with a slash", () => work, "a/b.db", /is not a file name/],
  ])("refuses a backup into %s", async (_, folder, name, message) => {
    expect((await failure(backup(host, cookie, folder(), name))).message).toMatch(message);
  });

  it("restores a backup: the running server answers with the restored rows at once, the old file kept", async () => {
    const saved = await backup(host, cookie, work, "before-gamma.db");
    await addRepo(host, cookie, "gamma", work);
    expect(await repoNames(host, cookie)).toEqual(["alpha", "beta", "gamma"]);

    await restore(host, cookie, saved.path);
    expect(await repoNames(host, cookie)).toEqual(["alpha", "beta"]);
    // Writes go to the restored file, not to a replaced one still held open.
    await addRepo(host, cookie, "delta", work);
    expect(await repoNames(host, cookie)).toEqual(["alpha", "beta", "delta"]);
    expect(await verdict(join(host.dataDir, "server.db.bak"))).toBe("ok");
    const names = await readdir(host.dataDir);
    expect(names.filter((n) => n.startsWith("server.db"))).toEqual(["server.db", "server.db.bak"]);
    expect(names.filter((n) => n.startsWith(".server.db"))).toEqual([]);
  });

  it.each([
    ["a text file named .db", (f: string) => writeFile(f, "not a database\n".repeat(50)), /is not an SQLite database/],
    ["a truncated backup", async (f: string) => truncated(host, cookie, work, f), /damaged|cannot|malformed/],
  ])("refuses %s and changes nothing", async (_, make, message) => {
    const file = join(work, "candidate.db");
    await make(file);
    const before = await readFile(join(host.dataDir, "server.db"));
    const repos = await repoNames(host, cookie);
    const error = await failure(restore(host, cookie, file));
    expect(error.message).toMatch(message);
    expect(error.message).toContain(file);
    expect(await readFile(join(host.dataDir, "server.db"))).toEqual(before);
    expect(await repoNames(host, cookie)).toEqual(repos);
  });

  it("runs restores and a backup asked for at the same moment from two clients one after the other", async () => {
    const second = await login(host);
    const one = await backup(host, cookie, work, "one.db");
    await addRepo(host, cookie, "epsilon", work);
    const two = await backup(host, cookie, work, "two.db");
    const [, , during] = await Promise.all([
      restore(host, cookie, one.path),
      restore(host, second, two.path),
      backup(host, second, work, "during.db"),
    ]);
    const names = await repoNames(host, cookie);
    expect([
      ["alpha", "beta", "delta"],
      ["alpha", "beta", "delta", "epsilon"],
    ]).toContainEqual(names);
    expect(await verdict(during.path)).toBe("ok");
    expect((await readdir(host.dataDir)).filter((n) => n.startsWith(".server.db"))).toEqual([]);
  });

  it("gives scratch folders and removes only its own", async () => {
    const { path } = await call(
      host,
      cookie,
      `${H}/MakeScratchDir`,
      MakeScratchDirRequestSchema,
      MakeScratchDirResponseSchema,
      {},
    );
    expect((await stat(path)).mode & 0o777).toBe(0o700);
    const remove = (dir: string) =>
      call(host, cookie, `${H}/RemoveScratchDir`, RemoveScratchDirRequestSchema, RemoveScratchDirResponseSchema, {
        path: dir,
      });
    expect((await failure(remove(work))).message).toMatch(/is not a scratch folder/);
    await remove(path);
    await expect(stat(path)).rejects.toThrow();
  });
});

describe("a restore while a file server started by hand holds the socket", { timeout: 120_000 }, () => {
  it("is refused with the reason, and the database stays as it was", async () => {
    const dataDir = await makeTempDir("ostrel-adopted-");
    const server = await startServer({ transport: "unix", dataDir });
    const host = await startHost(dataDir);
    try {
      const cookie = await login(host);
      await call(host, cookie, `${H}/Start`, StartRequestSchema, StartResponseSchema, { path: dataDir });
      await addRepo(host, cookie, "kept", dataDir);
      const saved = await backup(host, cookie, dataDir, "saved.db");
      await addRepo(host, cookie, "also-kept", dataDir);
      const error = await failure(restore(host, cookie, saved.path));
      expect(error.message).toMatch(/was not started by this host/);
      expect(await repoNames(host, cookie)).toEqual(["also-kept", "kept"]);
      expect((await readdir(dataDir)).filter((n) => n.startsWith(".server.db") || n === "server.db.bak")).toEqual([]);
    } finally {
      await host.stop();
      await server.stop();
      await removeDir(dataDir);
    }
  });
});

describe("a host killed in the middle of a restore", { timeout: 300_000 }, () => {
  // Kill the host right as the swap begins, a little later, and just after it.
  it.each([0, 3, 15, 60, "replaced"] as const)("leaves the old database or the new one (kill at %s)", async (when) => {
    const dataDir = await makeTempDir("ostrel-kill-");
    const work = await makeTempDir("ostrel-kill-work-");
    try {
      let host = await startHost(dataDir);
      let cookie = await login(host);
      await call(host, cookie, `${H}/Start`, StartRequestSchema, StartResponseSchema, { path: dataDir });
      await addRepo(host, cookie, "old-1", work);
      const saved = await backup(host, cookie, work, "saved.db");
      await addRepo(host, cookie, "old-2", work);

      const sawLine = new Promise<void>((resolve) => {
        const pattern = when === "replaced" ? /restore: .* replaced/ : /restore: .* passed its check/;
        host.process.stderr?.on("data", (d: Buffer) => {
          if (pattern.test(d.toString())) resolve();
        });
      });
      void restore(host, cookie, saved.path).catch(() => undefined);
      await sawLine;
      if (typeof when === "number" && when > 0) await new Promise((r) => setTimeout(r, when));
      host.process.kill("SIGKILL");
      await host.stop();
      // The file server stops with its host.
      await eventually(async () => ((await fileServersOf(dataDir)).length === 0 ? true : undefined), 30_000);

      expect(await verdict(join(dataDir, "server.db"))).toBe("ok");
      host = await startHost(dataDir);
      cookie = await login(host);
      await call(host, cookie, `${H}/Start`, StartRequestSchema, StartResponseSchema, { path: dataDir });
      expect([["old-1"], ["old-1", "old-2"]]).toContainEqual(await repoNames(host, cookie));
      await host.stop();
    } finally {
      await Promise.all([removeDir(dataDir), removeDir(work)]);
    }
  });
});

/** A backup cut short, as a transfer that stopped half-way leaves it. */
async function truncated(host: RunningHost, cookie: string, work: string, file: string): Promise<void> {
  const whole = await backup(host, cookie, work, "whole.db");
  const bytes = await readFile(whole.path);
  await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
}
