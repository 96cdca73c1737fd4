import { Code } from "@connectrpc/connect";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { S3RVER_BUCKET, startS3rver, type StartedS3 } from "./contract/s3-fixture.js";
import { npmWebdav, type StartedWebdav } from "./contract/webdav-fixture.js";
import {
  codeOf,
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  type RunningServer,
  uploadStream,
} from "./harness.js";

const CHUNK = 32768;
const TASK_WAIT_MS = 60_000;

function bytes(n: number, seed: number): Buffer {
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

const sha = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/** Files (path below the folder → bytes) and empty folders of a small tree. */
const TREE: Record<string, Buffer> = {
  "empty.bin": Buffer.alloc(0),
  "a.txt": bytes(CHUNK + 1, 1),
  "inner/b.bin": bytes(3 * CHUNK - 1, 2),
  "inner/deeper/c.bin": bytes(5 * 1024 * 1024 + 3, 3),
};

describe("folder renames on a back end where renaming a folder copies it", { timeout: 180_000 }, () => {
  let s3: StartedS3;
  let dav: StartedWebdav;
  let server: RunningServer;
  let direct: S3Client;
  let local: string;

  beforeAll(async () => {
    [s3, dav, local] = await Promise.all([startS3rver("v1"), npmWebdav.start(), makeTempDir("ostrel-local-")]);
    direct = new S3Client({
      endpoint: s3.endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
    server = await startServer({ transport: "tcp" });
    await createRepo("b", "s3", s3.option);
    await createRepo("dav", "webdav", dav.option);
    await mountLocal(server, "disk", local);
  });

  afterAll(async () => {
    direct?.destroy();
    await server?.stop();
    await Promise.all([s3?.stop(), dav?.stop()]);
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(local)]);
  });

  async function createRepo(name: string, driver: string, option: Record<string, unknown>): Promise<void> {
    await server.files.createRepo({
      payload: { name, path: "/", status: true, driver, option: JSON.stringify(option) },
    });
  }

  async function folders(...path: string[]): Promise<string> {
    let at = path[0] ?? "/";
    for (const name of path.slice(1)) {
      await server.files.mkdir({ path: at, name });
      at = `${at}/${name}`;
    }
    return at;
  }

  async function makeTree(parent: string, name: string): Promise<void> {
    const at = await folders(parent, name);
    await folders(at, "hollow");
    for (const [rel, data] of Object.entries(TREE)) {
      const parts = rel.split("/");
      const name = parts.pop() ?? "";
      await server.files.upload(uploadStream(await folders(at, ...parts), name, data));
    }
  }

  async function names(path: string): Promise<string[]> {
    const { results } = await server.files.list({ filter: { path, page_size: "0" } });
    return results.map((f) => f.name);
  }

  async function download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
    return Buffer.concat(parts);
  }

  async function expectTree(at: string): Promise<void> {
    expect(await names(at)).toEqual(["a.txt", "empty.bin", "hollow", "inner"]);
    expect(await names(`${at}/hollow`)).toEqual([]);
    for (const [rel, data] of Object.entries(TREE)) expect(sha(await download(`${at}/${rel}`)), rel).toBe(sha(data));
  }

  async function keysOf(prefix: string): Promise<string[]> {
    const out = await direct.send(new ListObjectsV2Command({ Bucket: S3RVER_BUCKET, Prefix: prefix }));
    return (out.Contents ?? []).map((o) => o.Key ?? "").sort();
  }

  async function taskIds(): Promise<Set<string>> {
    return new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
  }

  /** The task a call queued; fails when it queued none. */
  async function queued(before: Set<string>): Promise<Task> {
    const fresh = (await server.tasks.listTasks({ filter: {} })).results.filter((t) => !before.has(t.id));
    expect(fresh).toHaveLength(1);
    return fresh[0] as Task;
  }

  function finished(id: string): Promise<Task> {
    return eventually(async () => {
      const task = (await server.tasks.listTasks({ filter: {} })).results.find((t) => t.id === id);
      return task && task.state !== TaskState.RUNNING && task.state !== TaskState.CANCELING ? task : undefined;
    }, TASK_WAIT_MS);
  }

  it("renames a folder three deep as a task, leaving a same-named decoy alone", async () => {
    const parent = await folders("/b", "r1", "two", "three");
    await makeTree(parent, "box");
    const decoy = await folders("/b", "decoy", "two", "three", "box");
    await server.files.upload(uploadStream(decoy, "a.txt", Buffer.from("decoy")));

    const before = await taskIds();
    await server.files.rename({ path: parent, name: "box", newName: "box renamed" });
    const task = await queued(before);
    expect(task.name).toBe("Rename box to box renamed in /b/r1/two/three");

    expect(await finished(task.id)).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
    expect(await names(parent)).toEqual(["box renamed"]);
    await expectTree(`${parent}/box renamed`);
    expect(await keysOf("r1/two/three/box/")).toEqual([]);
    expect(await names(decoy)).toEqual(["a.txt"]);
    expect((await download(`${decoy}/a.txt`)).toString()).toBe("decoy");
  });

  it("moves folders within the repository as a task and files directly", async () => {
    const src = await folders("/b", "m1", "from", "deep");
    await makeTree(src, "tree");
    await server.files.upload(uploadStream(src, "loose.txt", Buffer.from("loose")));
    const into = await folders("/b", "m1", "to", "deep");

    const before = await taskIds();
    await server.files.move({ path: src, newPath: into, names: ["loose.txt", "tree"] });
    const task = await queued(before);
    expect(task.name).toBe(`Move tree from ${src} to ${into}`);
    // The file was renamed by the call itself.
    expect((await download(`${into}/loose.txt`)).toString()).toBe("loose");
    expect(await finished(task.id)).toMatchObject({ state: TaskState.SUCCEEDED });
    expect(await names(src)).toEqual([]);
    await expectTree(`${into}/tree`);
  });

  it.each([
    ["rename onto a folder", "existing", Code.AlreadyExists],
    ["rename onto a file", "taken.txt", Code.AlreadyExists],
    ["move onto a folder", "move-existing", Code.AlreadyExists],
    ["move into itself", "move-inside", Code.InvalidArgument],
  ])("refuses a %s at once, with nothing queued and nothing touched", async (_label, onto, code) => {
    const at = await folders("/b", "refused", onto);
    await server.files.upload(uploadStream(await folders(at, "src", "sub"), "f.bin", bytes(100, 9)));
    await folders(at, "existing");
    await server.files.upload(uploadStream(at, "taken.txt", Buffer.from("taken")));
    await server.files.upload(uploadStream(await folders(at, "there", "src"), "keep.txt", Buffer.from("keep")));

    const before = await taskIds();
    const call =
      onto === "move-existing"
        ? server.files.move({ path: at, newPath: `${at}/there`, names: ["src"] })
        : onto === "move-inside"
          ? server.files.move({ path: at, newPath: `${at}/src/sub`, names: ["src"] })
          : server.files.rename({ path: at, name: "src", newName: onto });
    expect(await codeOf(call)).toBe(code);
    expect(await taskIds()).toEqual(before);
    expect(await names(at)).toEqual(["existing", "src", "taken.txt", "there"]);
    expect(sha(await download(`${at}/src/sub/f.bin`))).toBe(sha(bytes(100, 9)));
    expect(await names(`${at}/there/src`)).toEqual(["keep.txt"]);
    expect((await download(`${at}/taken.txt`)).toString()).toBe("taken");
  });

  it("a cancel mid-way leaves every file in exactly one place", async () => {
    const parent = await folders("/b", "c1", "two", "three");
    const box = await folders(parent, "box");
    const files = Array.from({ length: 40 }, (_, i) => ({
      name: `f${String(i).padStart(2, "0")}.bin`,
      data: bytes(CHUNK, i),
    }));
    for (const f of files) await server.files.upload(uploadStream(box, f.name, f.data));

    const before = await taskIds();
    await server.files.rename({ path: parent, name: "box", newName: "moved box" });
    const task = await queued(before);
    await eventually(async () => {
      const live = (await server.tasks.listTasks({ filter: {} })).results.find((t) => t.id === task.id);
      return live?.log.includes("moved ") ? true : undefined;
    }, TASK_WAIT_MS);
    // Held still from the first moved file on, s3rver can't let the task finish before the cancel.
    const pid = s3.process.pid ?? 0;
    process.kill(pid, "SIGSTOP");
    try {
      await server.tasks.cancelTask({ tasks: [task.id] });
    } finally {
      process.kill(pid, "SIGCONT");
    }
    expect((await finished(task.id)).state).toBe(TaskState.CANCELED);

    const left = await names(box);
    const moved = await names(`${parent}/moved box`);
    expect(left.length, "some files still to move").toBeGreaterThan(0);
    expect(moved.length, "some files moved").toBeGreaterThan(0);
    expect([...left, ...moved].sort()).toEqual(files.map((f) => f.name));
    for (const f of files) {
      const at = left.includes(f.name) ? box : `${parent}/moved box`;
      expect(sha(await download(`${at}/${f.name}`)), f.name).toBe(sha(f.data));
    }
  });

  it.each([
    ["local", "/disk"],
    ["webdav", "/dav"],
  ])("renames and moves a %s folder directly, without a task", async (_driver, root) => {
    const at = await folders(root, "direct", "two", "three");
    await server.files.upload(uploadStream(await folders(at, "box", "inner"), "f.bin", bytes(CHUNK + 7, 4)));
    await folders(at, "elsewhere");
    const before = await taskIds();
    await server.files.rename({ path: at, name: "box", newName: "renamed" });
    await server.files.move({ path: at, newPath: `${at}/elsewhere`, names: ["renamed"] });
    expect(await taskIds()).toEqual(before);
    expect(await names(at)).toEqual(["elsewhere"]);
    expect(sha(await download(`${at}/elsewhere/renamed/inner/f.bin`))).toBe(sha(bytes(CHUNK + 7, 4)));
  });
});
