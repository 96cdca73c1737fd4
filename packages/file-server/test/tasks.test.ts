import { Code } from "@connectrpc/connect";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeOf, eventually, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

const FILE_COUNT = 1500;

/** Enough small files that copying them takes a while, so a task can be caught running. */
async function fillFolder(dir: string): Promise<void> {
  await mkdir(dir);
  await Promise.all(
    Array.from({ length: FILE_COUNT }, (_, i) => writeFile(join(dir, `f${i}.bin`), Buffer.alloc(4096, i))),
  );
}

// Copies of many files run much slower on a loaded machine (tests run in parallel); waiting long is harmless.
const TASK_WAIT_MS = 90_000;

/** The newest task once it is running and has made progress. */
function runningWithProgress(server: RunningServer): Promise<Task> {
  return eventually(async () => {
    const newest = (await server.tasks.listTasks({ filter: {} })).results[0];
    return newest && newest.state === TaskState.RUNNING && newest.progress > 0 ? newest : undefined;
  }, TASK_WAIT_MS);
}

describe("copy and move across repositories as tasks", { timeout: 3 * TASK_WAIT_MS }, () => {
  let server: RunningServer;
  let left: string;
  let right: string;

  async function task(id: string): Promise<Task | undefined> {
    return (await server.tasks.listTasks({ filter: {} })).results.find((t) => t.id === id);
  }

  async function finished(): Promise<Task> {
    return eventually(async () => {
      const tasks = (await server.tasks.listTasks({ filter: {} })).results;
      const newest = tasks[0];
      return newest && newest.state !== TaskState.RUNNING && newest.state !== TaskState.CANCELING ? newest : undefined;
    }, TASK_WAIT_MS);
  }

  beforeAll(async () => {
    left = await makeTempDir("ostrel-left-");
    right = await makeTempDir("ostrel-right-");
    await mkdir(join(left, "tree", "sub"), { recursive: true });
    await writeFile(join(left, "tree", "one.txt"), "1".repeat(1000));
    await writeFile(join(left, "tree", "sub", "two.txt"), "2".repeat(3000));
    await fillFolder(join(left, "many"));
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "L", left);
    await mountLocal(server, "R", right);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(left), removeDir(right)]);
  });

  it("copies a folder tree and reports progress, log and success", async () => {
    await server.files.copy({ path: "/L", newPath: "/R", names: ["tree"] });
    const done = await finished();
    expect(done).toMatchObject({ state: TaskState.SUCCEEDED, progress: 1, err: "" });
    expect(done.name).toContain("tree");
    expect(done.progressState).toBe("3.9 KB / 3.9 KB");
    expect(done.log).toContain("/L/tree/sub/two.txt");
    expect(await readFile(join(right, "tree", "sub", "two.txt"), "utf8")).toBe("2".repeat(3000));
    expect(await readdir(join(left, "tree"))).toEqual(["one.txt", "sub"]);
  });

  it("refuses a copy onto an existing entry before queuing anything", async () => {
    const before = (await server.tasks.listTasks({ filter: {} })).results.length;
    expect(await codeOf(server.files.copy({ path: "/L", newPath: "/R", names: ["tree"] }))).toBe(Code.AlreadyExists);
    expect(await codeOf(server.files.copy({ path: "/L", newPath: "/R", names: ["ghost"] }))).toBe(Code.NotFound);
    expect((await server.tasks.listTasks({ filter: {} })).results).toHaveLength(before);
  });

  it("cancels a running copy, removes its partial target, then retries and removes it", async () => {
    await server.files.copy({ path: "/L", newPath: "/R", names: ["many"] });
    const running = await runningWithProgress(server);
    expect(running.progressState).toMatch(/ \/ 5\.9 MB$/);
    await server.tasks.cancelTask({ tasks: [running.id] });
    const canceled = await finished();
    expect(canceled.state).toBe(TaskState.CANCELED);
    expect(await readdir(right)).not.toContain("many");
    expect(await codeOf(server.tasks.cancelTask({ tasks: [running.id] }))).toBe(Code.FailedPrecondition);

    await server.tasks.retryTask({ tasks: [running.id] });
    const retried = await finished();
    expect(retried).toMatchObject({ id: running.id, state: TaskState.SUCCEEDED, progress: 1 });
    expect(await readdir(join(right, "many"))).toHaveLength(FILE_COUNT);

    await server.tasks.removeTask({ tasks: [running.id] });
    expect(await task(running.id)).toBeUndefined();
    expect(await codeOf(server.tasks.retryTask({ tasks: [running.id] }))).toBe(Code.NotFound);
  });

  it("moves across repositories, removing the source only once copied", async () => {
    await writeFile(join(left, "travel.txt"), "bags");
    await server.files.move({ path: "/L", newPath: "/R", names: ["travel.txt"] });
    expect((await finished()).state).toBe(TaskState.SUCCEEDED);
    expect(await readFile(join(right, "travel.txt"), "utf8")).toBe("bags");
    expect(await readdir(left)).not.toContain("travel.txt");
  });

  it("fails a task with the reason when its destination goes away mid-way", async () => {
    await removeDir(join(right, "many"));
    await server.files.copy({ path: "/L", newPath: "/R", names: ["many"] });
    const running = await runningWithProgress(server);
    await rename(join(right, "many"), join(right, "moved-away"));
    const failed = await finished();
    expect(failed).toMatchObject({ id: running.id, state: TaskState.FAILED });
    expect(failed.err).toContain("/R/many");
    expect(failed.log).toContain(`failed: ${failed.err}`);
  });
});

describe("task records across restarts", () => {
  it.each(["SIGTERM", "SIGKILL"] as const)("fails a task that was running when the server got %s", async (signal) => {
    const dataDir = await makeTempDir();
    const left = await makeTempDir("ostrel-left-");
    const right = await makeTempDir("ostrel-right-");
    await fillFolder(join(left, "many"));
    let server = await startServer({ transport: "unix", dataDir });
    try {
      await mountLocal(server, "L", left);
      await mountLocal(server, "R", right);
      await server.files.copy({ path: "/L", newPath: "/R", names: ["many"] });
      await runningWithProgress(server);
      expect(await server.stop(signal)).toBe(signal === "SIGTERM" ? 0 : null);
      server = await startServer({ transport: "unix", dataDir });
      const [record] = (await server.tasks.listTasks({ filter: {} })).results;
      expect(record).toMatchObject({
        state: TaskState.FAILED,
        err: "the file server stopped while the task was running",
      });
      expect((await readdir(right)).filter((n) => n.startsWith(".ostrel-tmp-"))).toEqual([]);
    } finally {
      await server.stop();
      await Promise.all([removeDir(dataDir), removeDir(left), removeDir(right)]);
    }
  });
});
