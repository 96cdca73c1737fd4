import { Code } from "@connectrpc/connect";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorOf,
  eventually,
  makeTempDir,
  removeDir,
  startServer,
  type RunningServer,
  uploadStream,
} from "../harness.js";
import type { BackendFixture, StartedBackend } from "./fixture.js";
import { FIXTURES } from "./fixtures.js";
import { taskOf, taskUnderway } from "./task-waits.js";

const CHUNK = 32 * 1024;
const MIB = 1024 * 1024;
const CALL = { timeoutMs: 60_000 };

function bytes(n: number, seed = 7): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

function digest(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Runs the driver contract through the real file server for one back end. */
describe.each(FIXTURES.map((f) => [f.label, f] as const))(
  "driver contract on %s",
  (_label, fixture: BackendFixture) => {
    let server: RunningServer;
    let backend: StartedBackend;
    let homeDir: string;
    const R = "/remote";
    const HOME = "/home";
    // A read-only back end runs the refusal cases below instead of these.
    const writes = fixture.readOnly ? it.skip : it;

    beforeAll(async () => {
      backend = await fixture.start();
      homeDir = await makeTempDir("ostrel-contract-home-");
      server = await startServer({ transport: "tcp", args: ["--driver-timeout-ms", "20000"] });
      await createRepo("remote", fixture.driver, backend.option);
      await createRepo("home", "local", { path: homeDir });
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await backend?.stop();
      await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(homeDir ?? "")]);
    });

    async function createRepo(name: string, driver: string, option: Record<string, unknown>): Promise<number> {
      const { result } = await server.files.createRepo({
        payload: { name, path: "/", status: true, driver, option: JSON.stringify(option) },
      });
      return result?.id ?? 0;
    }

    async function list(path: string, page = 1, pageSize = 0) {
      const filter = { path, page: String(page), page_size: String(pageSize) };
      return (await server.files.list({ filter }, CALL)).results;
    }

    async function names(path: string): Promise<string[]> {
      return (await list(path)).map((f) => f.name);
    }

    async function upload(folder: string, name: string, data: Uint8Array): Promise<void> {
      await server.files.upload(uploadStream(folder, name, data), CALL);
    }

    async function download(path: string): Promise<Buffer> {
      const parts: Uint8Array[] = [];
      for await (const answer of server.files.download({ path }, CALL)) parts.push(answer.chunk);
      return Buffer.concat(parts);
    }

    async function preview(path: string, range?: string): Promise<{ status: number; body: Buffer }> {
      const url = `${server.httpBase}/api/file/preview/blob?path=${encodeURIComponent(path)}`;
      const headers: Record<string, string> = { authorization: `Bearer ${server.token}` };
      if (range) headers["range"] = range;
      const res = await fetch(url, { headers, signal: AbortSignal.timeout(30_000) });
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    }

    const task = (start: () => Promise<unknown>): Promise<Task> => taskOf(server, start, 60_000);
    const underway = (): Promise<void> => taskUnderway(server);

    async function folder(path: string, name: string): Promise<string> {
      await server.files.mkdir({ path, name }, CALL);
      return `${path}/${name}`;
    }

    writes("starts empty and lists in pages, sizes and times included", async () => {
      const dir = await folder(await folder(R, "paging"), "deep");
      const want = ["a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt", "g.txt"];
      for (const [i, name] of want.entries()) await upload(dir, name, bytes(i + 1));
      await folder(dir, "sub");
      const seen: string[] = [];
      for (let page = 1; page <= 4; page++) seen.push(...(await list(dir, page, 3)).map((f) => f.name));
      expect(seen).toEqual([...want, "sub"]);
      const all = await list(dir);
      expect(all.find((f) => f.name === "c.txt")).toMatchObject({ size: 3, type: "text/plain", path: dir });
      expect(all.find((f) => f.name === "sub")).toMatchObject({ type: "DIR" });
      expect(Number(all[0]?.updatedAt?.seconds)).toBeGreaterThan(0);
      expect(await list(dir, 9, 3)).toEqual([]);
      expect((await errorOf(server.files.list({ filter: { path: `${dir}/none` } }))).code).toBe(Code.NotFound);
    });

    writes("makes folders: twice is fine, over a file is refused", async () => {
      const dir = await folder(R, "made");
      await server.files.mkdir({ path: dir, name: "x" });
      await server.files.mkdir({ path: dir, name: "x" });
      await upload(dir, "f", bytes(3));
      expect((await errorOf(server.files.mkdir({ path: dir, name: "f" }))).code).toBe(Code.AlreadyExists);
      expect(await names(dir)).toEqual(["f", "x"]);
    });

    writes.each([0, CHUNK - 1, CHUNK, CHUNK + 1, 5 * MIB])(
      "uploads %i bytes and downloads them byte for byte",
      async (size) => {
        const dir = `${R}/sizes`;
        if (!(await names(R)).includes("sizes")) await folder(R, "sizes");
        const data = bytes(size, size % 13);
        await upload(dir, `s-${size}.bin`, data);
        const back = await download(`${dir}/s-${size}.bin`);
        expect(back.length).toBe(size);
        expect(digest(back)).toBe(digest(data));
        expect((await list(dir)).find((f) => f.name === `s-${size}.bin`)?.size).toBe(size);
      },
    );

    writes("replaces a file by an upload of the same name", async () => {
      const dir = await folder(R, "replace");
      await upload(dir, "r.bin", bytes(1000, 1));
      await upload(dir, "r.bin", bytes(10, 2));
      expect(digest(await download(`${dir}/r.bin`))).toBe(digest(bytes(10, 2)));
    });

    writes("serves ranges of a file for previews", async () => {
      const dir = await folder(R, "ranges");
      const data = bytes(3 * CHUNK + 5, 3);
      await upload(dir, "v.bin", data);
      const cases: [string, number, number][] = [
        ["bytes=0-0", 0, 1],
        ["bytes=100-199", 100, 200],
        [`bytes=${CHUNK - 1}-${CHUNK + 1}`, CHUNK - 1, CHUNK + 2],
        ["bytes=-10", data.length - 10, data.length],
        [`bytes=${data.length - 3}-`, data.length - 3, data.length],
      ];
      for (const [range, from, to] of cases) {
        const res = await preview(`${dir}/v.bin`, range);
        expect(res.status, range).toBe(206);
        expect(digest(res.body), range).toBe(digest(data.subarray(from, to)));
      }
      const whole = await preview(`${dir}/v.bin`);
      expect(whole.status).toBe(200);
      expect(digest(whole.body)).toBe(digest(data));
    });

    writes("renames, and refuses to rename onto an existing name", async () => {
      const dir = await folder(R, "renames");
      await upload(dir, "one", bytes(11, 1));
      await upload(dir, "two", bytes(22, 2));
      await folder(dir, "d");
      await server.files.rename({ path: dir, name: "one", newName: "uno" });
      for (const [name, onto] of [
        ["uno", "two"],
        ["uno", "d"],
        ["d", "two"],
      ] as const) {
        const error = await errorOf(server.files.rename({ path: dir, name, newName: onto }));
        expect(error.code, `${name} onto ${onto}`).toBe(Code.AlreadyExists);
      }
      // Where renaming a folder copies it, the rename runs as a task.
      await server.files.rename({ path: dir, name: "d", newName: "e" });
      await eventually(async () => ((await names(dir)).includes("d") ? undefined : true), 60_000);
      expect(await names(dir)).toEqual(["e", "two", "uno"]);
      expect(digest(await download(`${dir}/uno`))).toBe(digest(bytes(11, 1)));
      expect(digest(await download(`${dir}/two`))).toBe(digest(bytes(22, 2)));
    });

    writes("removes a file and a folder with what it holds", async () => {
      const dir = await folder(R, "removes");
      const full = await folder(await folder(dir, "full"), "inner");
      await upload(full, "deep.txt", bytes(5));
      await upload(dir, "gone.txt", bytes(5));
      await upload(dir, "kept.txt", bytes(5));
      await server.files.remove({ path: dir, names: ["gone.txt", "full"] });
      expect(await names(dir)).toEqual(["kept.txt"]);
      expect((await errorOf(server.files.remove({ path: dir, names: ["gone.txt"] }))).code).toBe(Code.NotFound);
    });

    writes("copies and moves within the repository", async () => {
      const src = await folder(R, "within");
      const tree = await folder(src, "tree");
      await upload(tree, "t.bin", bytes(CHUNK + 1, 4));
      await upload(src, "f.bin", bytes(100, 5));
      const into = await folder(R, "within-to");
      expect((await task(() => server.files.copy({ path: src, newPath: into, names: ["tree", "f.bin"] }))).state).toBe(
        TaskState.SUCCEEDED,
      );
      expect(await names(src)).toEqual(["f.bin", "tree"]);
      expect(digest(await download(`${into}/tree/t.bin`))).toBe(digest(bytes(CHUNK + 1, 4)));
      const moved = await folder(R, "within-moved");
      await server.files.move({ path: src, newPath: moved, names: ["tree"] });
      // A task where renaming a folder copies it: done once the source is gone.
      await eventually(async () => ((await names(src)).includes("tree") ? undefined : true), 60_000);
      expect(await names(src)).toEqual(["f.bin"]);
      expect(digest(await download(`${moved}/tree/t.bin`))).toBe(digest(bytes(CHUNK + 1, 4)));
    });

    writes("keeps both of two same-named files moved into it at the same moment", async () => {
      const into = await folder(await folder(R, "same-moment"), "in");
      const sources = ["x/b/c", "y/b/c"];
      for (const [i, at] of sources.entries()) {
        await folder(await folder(await folder(HOME, `${at.split("/")[0]}`), "b"), "c");
        await writeFile(join(homeDir, ...at.split("/"), "dup.bin"), bytes(MIB + i, 10 + i));
      }
      const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
      const calls = await Promise.allSettled(
        sources.map((at) => server.files.move({ path: `${HOME}/${at}`, newPath: into, names: ["dup.bin"] }, CALL)),
      );
      const tasks = await eventually(async () => {
        const fresh = (await server.tasks.listTasks({ filter: {} })).results.filter((t) => !before.has(t.id));
        return fresh.every((t) => ![TaskState.RUNNING, TaskState.CANCELING].includes(t.state)) ? fresh : undefined;
      }, 60_000);

      // One lands whole; the other is refused, at once or as its task, and stays where it was.
      const refused = calls.filter((c) => c.status === "rejected").length;
      expect(refused + tasks.filter((t) => t.state === TaskState.FAILED).length).toBe(1);
      const landed = digest(await download(`${into}/dup.bin`));
      const kept = sources.map((at) => join(homeDir, ...at.split("/"), "dup.bin"));
      const left = await Promise.all(kept.map((path) => readFile(path).then(digest, () => undefined)));
      expect([landed, ...left].filter((d) => d !== undefined).sort()).toEqual(
        [digest(bytes(MIB, 10)), digest(bytes(MIB + 1, 11))].sort(),
      );
    });

    writes("copies and moves across to a local repository and back", async () => {
      const src = await folder(R, "across");
      await upload(await folder(src, "tree"), "a.bin", bytes(2 * MIB + 3, 6));
      const out = await folder(HOME, "from-remote");
      const copied = await task(() => server.files.copy({ path: src, newPath: out, names: ["tree"] }));
      expect(copied).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
      expect(digest(await readFile(join(homeDir, "from-remote", "tree", "a.bin")))).toBe(digest(bytes(2 * MIB + 3, 6)));

      await writeFile(join(homeDir, "local.bin"), bytes(CHUNK * 3, 7));
      const back = await folder(R, "from-home");
      const moved = await task(() => server.files.move({ path: HOME, newPath: back, names: ["local.bin"] }));
      expect(moved).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
      expect(digest(await download(`${back}/local.bin`))).toBe(digest(bytes(CHUNK * 3, 7)));
      expect(await names(HOME)).not.toContain("local.bin");

      const away = await folder(HOME, "moved-out");
      const out2 = await task(() => server.files.move({ path: src, newPath: away, names: ["tree"] }));
      expect(out2).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
      expect(await names(src)).toEqual([]);
      expect(digest(await readFile(join(homeDir, "moved-out", "tree", "a.bin")))).toBe(digest(bytes(2 * MIB + 3, 6)));
    });

    writes.each([
      "with space.txt",
      "#hash",
      "q?mark",
      "100%.txt",
      "a+b=c",
      "😀 emoji",
      "中文 名字.txt",
      "%20lit",
      "semi;colon",
    ])("keeps the name %j through upload, listing, download, rename and removal", async (name) => {
      const dir = `${R}/names`;
      if (!(await names(R)).includes("names")) await folder(R, "names");
      const data = bytes(64, name.length);
      await upload(dir, name, data);
      expect(await names(dir)).toContain(name);
      expect(digest(await download(`${dir}/${name}`))).toBe(digest(data));
      const sub = await folder(dir, `dir ${name}`);
      await upload(sub, "inner.txt", data);
      expect(await names(sub)).toEqual(["inner.txt"]);
      await server.files.rename({ path: dir, name, newName: `renamed ${name}` });
      expect(digest(await download(`${dir}/renamed ${name}`))).toBe(digest(data));
      await server.files.remove({ path: dir, names: [`renamed ${name}`, `dir ${name}`] });
      expect(await names(dir)).not.toContain(`renamed ${name}`);
    });

    (fixture.storedFolderNames ? it.skip : writes)("applies root_path and hidden_files", async () => {
      const sub = await folder(await folder(R, "rooted"), "sub");
      await upload(sub, "show.txt", bytes(4));
      await upload(sub, "hide.log", bytes(4));
      await folder(sub, "cache");
      const option = { ...backend.option, root_path: "/rooted/sub", hidden_files: ["*.log", "cache"] };
      const id = await createRepo("rooted", fixture.driver, option);
      try {
        expect(await names("/rooted")).toEqual(["show.txt"]);
        await upload("/rooted", "new.txt", bytes(9));
        expect(await names(sub)).toEqual(["cache", "hide.log", "new.txt", "show.txt"]);
      } finally {
        await server.files.deleteRepo({ id });
      }
    });

    it("tests a connection: success, and the back end's refusal as the error", async () => {
      const payload = { name: "t", path: "/", driver: fixture.driver, option: JSON.stringify(backend.option) };
      expect((await server.files.testRepo({ payload })).success).toBe(true);
      const rooted = { ...payload, option: JSON.stringify({ ...backend.option, root_path: "/no/such/folder" }) };
      expect((await errorOf(server.files.testRepo({ payload: rooted }))).code).not.toBe(Code.Internal);
      if (backend.badOption) {
        const bad = await errorOf(
          server.files.testRepo({ payload: { ...payload, option: JSON.stringify(backend.badOption) } }),
        );
        expect([Code.Internal, Code.Unknown]).not.toContain(bad.code);
        expect(bad.rawMessage.length).toBeGreaterThan(0);
      }
    });

    writes("fails a transfer honestly when the back end goes away mid-transfer", async (ctx) => {
      // Its own back end: this one is killed.
      const gone = await fixture.start();
      if (!gone.kill) {
        await gone.stop();
        ctx.skip();
        return;
      }
      try {
        const id = await createRepo("gone", fixture.driver, gone.option);
        // Big enough that a fast back end is still busy with it when the first bytes show.
        const data = bytes(64 * MIB, 9);
        await writeFile(join(homeDir, "big.bin"), data);
        const ended = await task(async () => {
          await server.files.move({ path: HOME, newPath: "/gone", names: ["big.bin"] });
          await underway();
          await gone.kill?.();
        });
        expect(ended.state).toBe(TaskState.FAILED);
        expect(ended.err.length).toBeGreaterThan(0);
        // A failed move keeps its source.
        expect(digest(await readFile(join(homeDir, "big.bin")))).toBe(digest(data));
        await server.files.deleteRepo({ id });
      } finally {
        await gone.stop();
      }
    });

    // Read-only back ends: every change is refused and leaves the listing and the bytes as they were.
    (fixture.readOnly ? it : it.skip)("refuses every change, with nothing changed", async () => {
      const before = await list(R);
      const file = before.find((f) => f.type !== "DIR");
      const dir = before.find((f) => f.type === "DIR");
      expect(file && dir, "a read-only back end starts with a file and a folder").toBeTruthy();
      if (!file || !dir) return;
      const bytesBefore = await download(`${R}/${file.name}`);
      const inside = await names(`${R}/${dir.name}`);
      await writeFile(join(homeDir, "in.bin"), bytes(100));
      const attempts: [string, () => Promise<unknown>][] = [
        ["mkdir", () => server.files.mkdir({ path: R, name: "new" }, CALL)],
        ["upload new", () => upload(R, "new.bin", bytes(10))],
        ["upload over", () => upload(R, file.name, bytes(10))],
        ["rename", () => server.files.rename({ path: R, name: file.name, newName: "renamed" }, CALL)],
        ["remove", () => server.files.remove({ path: R, names: [file.name, dir.name] }, CALL)],
      ];
      for (const [what, call] of attempts) {
        expect([Code.PermissionDenied, Code.Unimplemented], what).toContain((await errorOf(call())).code);
      }
      for (const [what, start] of [
        ["copy within", () => server.files.copy({ path: R, newPath: `${R}/${dir.name}`, names: [file.name] })],
        ["move within", () => server.files.move({ path: R, newPath: `${R}/${dir.name}`, names: [file.name] })],
        ["move in", () => server.files.move({ path: HOME, newPath: R, names: ["in.bin"] })],
      ] as const) {
        // Refused at once, or as a task that fails.
        const ended = await task(start).catch((error: unknown) => error);
        if (ended instanceof Error) continue;
        expect((ended as Task).state, what).toBe(TaskState.FAILED);
      }
      expect(await list(R)).toEqual(before);
      expect(await names(`${R}/${dir.name}`)).toEqual(inside);
      expect(digest(await download(`${R}/${file.name}`))).toBe(digest(bytesBefore));
      expect(digest(await readFile(join(homeDir, "in.bin")))).toBe(digest(bytes(100)));
    });
  },
);
