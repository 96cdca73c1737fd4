import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorOf,
  endedTask,
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  uploadStream,
  type RunningServer,
} from "./harness.js";

const TASK_WAIT_MS = 180_000;
const TEMP_PREFIX = ".ostrel-tmp-";

/** An upload that announces its file and sends its first bytes, then waits for `go` before the rest. */
async function* heldUpload(folder: string, filename: string, data: Uint8Array, go: Promise<void>) {
  const half = data.length >> 1;
  const message = (fields: { index?: number; chunk?: Uint8Array }) =>
    create(FileRequestSchema, { path: folder, filename, size: data.length, ...fields });
  yield message({});
  yield message({ index: 1, chunk: data.subarray(0, half) });
  await go;
  yield message({ index: 2, chunk: data.subarray(half) });
}

describe("an upload and a task writing one name at the same moment", { timeout: 2 * TASK_WAIT_MS }, () => {
  let server: RunningServer;
  const dirs: string[] = [];
  let serial = 0;

  async function tasks(): Promise<Task[]> {
    return (await server.tasks.listTasks({ filter: {} })).results;
  }

  const ended = (id: string): Promise<Task> => endedTask(server, id, TASK_WAIT_MS);

  async function repo(prefix: string): Promise<{ name: string; dir: string }> {
    const dir = await makeTempDir(`ostrel-${prefix}-`);
    dirs.push(dir);
    const name = `${prefix}${++serial}`;
    await mountLocal(server, name, dir);
    return { name, dir };
  }

  beforeAll(async () => {
    server = await startServer({ transport: "unix" });
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), ...dirs.map(removeDir)]);
  });

  it("refuses an upload onto the name a move across repositories is writing, and keeps the moved file", async () => {
    const home = await repo("home");
    const other = await repo("other");
    // Big enough that the move still runs when the upload comes.
    await mkdir(join(home.dir, "a", "b", "c"), { recursive: true });
    await writeFile(join(home.dir, "a", "b", "c", "dup.bin"), Buffer.alloc(96 << 20, 7));
    await mkdir(join(other.dir, "x", "y"), { recursive: true });
    await writeFile(join(other.dir, "dup.bin"), "decoy");
    const target = `/${other.name}/x/y`;
    const before = new Set((await tasks()).map((t) => t.id));
    await server.files.move({ path: `/${home.name}/a/b/c`, newPath: target, names: ["dup.bin"] });
    const task = (await tasks()).find((t) => !before.has(t.id));

    const upload = await errorOf(server.files.upload(uploadStream(target, "dup.bin", Buffer.from("uploaded"))));
    // Only an upload that comes while the task still runs shows the fault.
    expect((await tasks()).find((t) => t.id === task?.id)?.state).toBe(TaskState.RUNNING);
    expect(upload.rawMessage).toContain(`${target}/dup.bin is being written by another upload or task`);
    expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED });
    expect((await stat(join(other.dir, "x", "y", "dup.bin"))).size).toBe(96 << 20);
    expect(await readFile(join(other.dir, "dup.bin"), "utf8")).toBe("decoy");
  });

  it.each([
    { call: "copy", mode: "copy" },
    { call: "move", mode: "move" },
  ] as const)("refuses a $call onto the name an upload is writing, twice, and keeps the upload", async ({ mode }) => {
    const home = await repo("home");
    const other = await repo("other");
    await mkdir(join(other.dir, "x", "y"), { recursive: true });
    await mkdir(join(home.dir, "a", "b", "c"), { recursive: true });
    await writeFile(join(home.dir, "a", "b", "c", "dup.txt"), "the task's");
    const target = `/${other.name}/x/y`;
    const data = Buffer.from("the upload's bytes");
    let go = () => {};
    const gate = new Promise<void>((resolve) => (go = resolve));
    const uploading = server.files.upload(heldUpload(target, "dup.txt", data, gate));
    // The upload is under way once its temporary file is there.
    await eventually(
      async () => (await readdir(join(other.dir, "x", "y"))).some((name) => name.startsWith(TEMP_PREFIX)) || undefined,
      30_000,
    );

    const ids = new Set((await tasks()).map((t) => t.id));
    for (let round = 0; round < 2; round++) {
      const request = { path: `/${home.name}/a/b/c`, newPath: target, names: ["dup.txt"] };
      const calls = await Promise.allSettled([
        mode === "copy" ? server.files.copy(request) : server.files.move(request),
      ]);
      const ran = await Promise.all((await tasks()).filter((t) => !ids.has(t.id)).map((t) => ended(t.id)));
      const refused = [
        ...calls.flatMap((c) => (c.status === "rejected" ? [ConnectError.from(c.reason).rawMessage] : [])),
        ...ran.flatMap((t) => (t.state === TaskState.FAILED ? [t.err] : [])),
      ];
      expect(refused).toHaveLength(1);
      expect(refused[0]).toContain(`${target}/dup.txt is being written by another upload or task`);
    }
    go();
    await uploading;
    expect(await readFile(join(other.dir, "x", "y", "dup.txt"), "utf8")).toBe("the upload's bytes");
    expect(await readFile(join(home.dir, "a", "b", "c", "dup.txt"), "utf8")).toBe("the task's");
    // Once the upload has ended, the name is free again: the same copy now finds the file and says so.
    const after = await errorOf(
      server.files.copy({ path: `/${home.name}/a/b/c`, newPath: target, names: ["dup.txt"] }),
    );
    expect(after.rawMessage).toContain(`${target}/dup.txt already exists`);
  });

  it("frees the name when an upload is broken off", async () => {
    const other = await repo("other");
    await mkdir(join(other.dir, "x", "y"), { recursive: true });
    const target = `/${other.name}/x/y`;
    // Announces more bytes than it sends.
    const broken = await errorOf(server.files.upload(uploadStream(target, "half.txt", Buffer.from("half"), 10)));
    expect(broken.rawMessage).toContain("ended after 4 of 10 bytes");
    await server.files.upload(uploadStream(target, "half.txt", Buffer.from("whole")));
    expect(await readFile(join(other.dir, "x", "y", "half.txt"), "utf8")).toBe("whole");
  });
});
