import { Code, ConnectError } from "@connectrpc/connect";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { mkdir, readdir, readFile, readlink, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  endedTask,
  errorOf,
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  type RunningServer,
} from "./harness.js";

// Copies of many files run much slower on a loaded machine (tests run in parallel, and every file a task writes
// is made durable); waiting long is harmless.
const TASK_WAIT_MS = 180_000;
const MANY = 1500;

type Tree = Record<string, string>;

/** Every file below `path` by its path relative to it ("" for `path` itself when it is a file). */
async function tree(path: string): Promise<Tree> {
  const out: Tree = {};
  async function walk(abs: string, rel: string): Promise<void> {
    if (!(await stat(abs)).isDirectory()) {
      out[rel] = await readFile(abs, "utf8");
      return;
    }
    for (const name of (await readdir(abs)).sort()) await walk(join(abs, name), rel === "" ? name : `${rel}/${name}`);
  }
  await walk(path, "");
  return out;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function writeTree(root: string, files: Tree): Promise<void> {
  for (const [rel, text] of Object.entries(files)) {
    const abs = join(root, ...rel.split("/"));
    await mkdir(join(abs, ".."), { recursive: true });
    await writeFile(abs, text);
  }
}

async function fillFolder(dir: string, count = MANY): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(join(dir, `f${i}.bin`), Buffer.alloc(4096, i))));
}

/** Descriptors the server process holds open on `path` or below it. */
async function openBelow(server: RunningServer, path: string): Promise<string[]> {
  const real = await realpath(path);
  const dir = `/proc/${server.process.pid}/fd`;
  const targets = await Promise.all((await readdir(dir)).map((fd) => readlink(join(dir, fd)).catch(() => "")));
  return targets.filter((t) => t === real || t.startsWith(real + sep));
}

describe("copy and move keep every file", { timeout: 4 * TASK_WAIT_MS }, () => {
  let server: RunningServer;
  const dirs: string[] = [];
  let serial = 0;

  async function tasks(): Promise<Task[]> {
    return (await server.tasks.listTasks({ filter: {} })).results;
  }

  const ended = (id: string): Promise<Task> => endedTask(server, id, TASK_WAIT_MS);

  async function runningWithProgress(id: string): Promise<Task> {
    return eventually(async () => {
      const task = (await tasks()).find((t) => t.id === id);
      return task && task.state === TaskState.RUNNING && task.progress > 0 ? task : undefined;
    }, TASK_WAIT_MS);
  }

  /** Makes the call; the task it queued, if any. */
  async function queued(call: () => Promise<unknown>): Promise<Task | undefined> {
    const before = new Set((await tasks()).map((t) => t.id));
    await call();
    return (await tasks()).find((t) => !before.has(t.id));
  }

  async function folder(prefix: string): Promise<string> {
    const dir = await makeTempDir(prefix);
    dirs.push(dir);
    return dir;
  }

  /** A fresh local repository; its name is unique in this server. */
  async function repo(prefix: string, dir?: string): Promise<{ name: string; dir: string }> {
    const at = dir ?? (await folder(`ostrel-${prefix}-`));
    const name = `${prefix}${++serial}`;
    await mountLocal(server, name, at);
    return { name, dir: at };
  }

  beforeAll(async () => {
    server = await startServer({ transport: "unix" });
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), ...dirs.map(removeDir)]);
  });

  describe("from folders below the repository root, with same-named decoys at the root", () => {
    const real: Tree = {
      "Documents/Work/x2.txt": "real x2",
      "Documents/Work/Reports/Q3/a.txt": "real a",
      "Documents/Work/Reports/Q3/deep/b.txt": "real b",
    };
    const decoys: Tree = { "x2.txt": "decoy x2", "Q3/a.txt": "decoy a", "Q3/decoy-only.txt": "decoy only" };
    const sources = {
      file: { folder: "Documents/Work", name: "x2.txt", expected: { "": "real x2" } },
      folder: { folder: "Documents/Work/Reports", name: "Q3", expected: { "a.txt": "real a", "deep/b.txt": "real b" } },
    };

    it.each([
      { mode: "copy", what: "file", across: false, decoy: true },
      { mode: "copy", what: "file", across: true, decoy: true },
      { mode: "copy", what: "file", across: true, decoy: false },
      { mode: "copy", what: "folder", across: false, decoy: true },
      { mode: "copy", what: "folder", across: true, decoy: true },
      { mode: "move", what: "file", across: false, decoy: true },
      { mode: "move", what: "file", across: true, decoy: true },
      { mode: "move", what: "file", across: true, decoy: false },
      { mode: "move", what: "folder", across: false, decoy: true },
      { mode: "move", what: "folder", across: true, decoy: true },
    ] as const)(
      "$mode of a $what, across repositories: $across, decoys: $decoy",
      async ({ mode, what, across, decoy }) => {
        const home = await repo("home");
        await writeTree(home.dir, decoy ? { ...real, ...decoys } : real);
        const other = across ? await repo("other") : home;
        await mkdir(join(other.dir, "Inbox", "Sub"), { recursive: true });
        const source = sources[what];
        const request = {
          path: `/${home.name}/${source.folder}`,
          newPath: `/${other.name}/Inbox/Sub`,
          names: [source.name],
        };

        const task = await queued(() => (mode === "copy" ? server.files.copy(request) : server.files.move(request)));
        if (mode === "move" && !across) {
          expect(task).toBeUndefined();
        } else {
          expect(task).toBeDefined();
          expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
        }

        expect(await tree(join(other.dir, "Inbox", "Sub", source.name))).toEqual(source.expected);
        const original = join(home.dir, ...source.folder.split("/"), source.name);
        if (mode === "copy") expect(await tree(original)).toEqual(source.expected);
        else expect(await exists(original)).toBe(false);
        if (decoy) {
          expect(await tree(join(home.dir, "x2.txt"))).toEqual({ "": "decoy x2" });
          expect(await tree(join(home.dir, "Q3"))).toEqual({ "a.txt": "decoy a", "decoy-only.txt": "decoy only" });
        }
      },
    );
  });

  describe("between repositories over overlapping folders", () => {
    const photos: Tree = {
      "1.jpg": "one",
      "2.jpg": "two",
      "3.jpg": "three",
      "album/a.jpg": "a",
      "album/inner/b.jpg": "b",
    };

    /** One repository on X, one on X/photos, and one on a link to X/photos. */
    async function overlapping() {
      const outer = await repo("x");
      await writeTree(join(outer.dir, "photos"), photos);
      const inner = await repo("p", join(outer.dir, "photos"));
      const links = await folder("ostrel-links-");
      await symlink(join(outer.dir, "photos"), join(links, "photos"));
      const linked = await repo("q", join(links, "photos"));
      return { outer, inner, linked };
    }

    it.each([
      { mode: "move", from: "outer", name: "photos", into: "inner", at: "" },
      { mode: "copy", from: "outer", name: "photos", into: "inner", at: "" },
      { mode: "move", from: "outer", name: "photos", into: "linked", at: "" },
      { mode: "copy", from: "outer", name: "photos", into: "inner", at: "album" },
      { mode: "move", from: "inner", name: "album", into: "outer", at: "photos/album/inner" },
      { mode: "copy", from: "inner", name: "album", into: "outer", at: "photos/album/inner" },
      { mode: "move", from: "linked", name: "album", into: "outer", at: "photos/album" },
    ] as const)(
      "refuses a $mode of $from/$name into $into/$at, which is inside it",
      async ({ mode, from, name, into, at }) => {
        const repos = await overlapping();
        const request = {
          path: `/${repos[from].name}`,
          newPath: `/${repos[into].name}${at === "" ? "" : `/${at}`}`,
          names: [name],
        };
        const before = (await tasks()).length;
        const error = await errorOf(mode === "copy" ? server.files.copy(request) : server.files.move(request));
        expect(error.code).toBe(Code.InvalidArgument);
        expect(error.rawMessage).toContain("cannot go into itself");
        expect(await tasks()).toHaveLength(before);
        expect(await tree(join(repos.outer.dir, "photos"))).toEqual(photos);
      },
    );

    it("still moves out of the inner repository into the outer one", async () => {
      const { outer, inner } = await overlapping();
      const task = await queued(() =>
        server.files.move({ path: `/${inner.name}`, newPath: `/${outer.name}`, names: ["album"] }),
      );
      expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED });
      expect(await tree(join(outer.dir, "album"))).toEqual({ "a.jpg": "a", "inner/b.jpg": "b" });
      expect(await exists(join(outer.dir, "photos", "album"))).toBe(false);
    });

    it.each([
      { mode: "copy", folder: "", name: "photos", why: "cannot go into itself" },
      { mode: "move", folder: "/photos", name: "1.jpg", why: "is already where it would go" },
    ] as const)(
      "fails a retried $mode whose destination has come to be its source",
      async ({ mode, folder: sub, name, why }) => {
        const outer = await repo("x");
        await writeTree(join(outer.dir, "photos"), photos);
        const spare = await repo("z");
        const request = { path: `/${outer.name}${sub}`, newPath: `/${spare.name}`, names: [name] };
        const task = await queued(() => (mode === "copy" ? server.files.copy(request) : server.files.move(request)));
        expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED });
        // The source is back, and the spare repository now shows the very folder it came from.
        await writeTree(join(outer.dir, "photos"), photos);
        const stored = (await server.files.listRepos({ filter: {} })).results.find((r) => r.name === spare.name);
        if (!stored) throw new Error("repository not listed");
        await server.files.updateRepo({
          payload: { ...stored, option: JSON.stringify({ path: join(outer.dir, "photos") }) },
        });

        await server.tasks.retryTask({ tasks: [task?.id ?? ""] });
        const retried = await ended(task?.id ?? "");
        expect(retried.state).toBe(TaskState.FAILED);
        expect(retried.err).toContain(why);
        expect(await tree(join(outer.dir, "photos"))).toEqual(photos);
      },
    );
  });

  it("keeps what was added to the source while a move across repositories runs", async () => {
    const left = await repo("l");
    const right = await repo("r");
    await fillFolder(join(left.dir, "big"));
    await writeTree(join(left.dir, "big"), { "sub/kept.txt": "planned" });
    const task = await queued(() =>
      server.files.move({ path: `/${left.name}`, newPath: `/${right.name}`, names: ["big"] }),
    );
    await runningWithProgress(task?.id ?? "");
    await writeTree(join(left.dir, "big"), { "late.txt": "late", "sub/late.txt": "late too" });
    // Only a file added while the task still runs shows the fault.
    expect((await tasks()).find((t) => t.id === task?.id)?.state).toBe(TaskState.RUNNING);

    const done = await ended(task?.id ?? "");
    expect(done.state).toBe(TaskState.FAILED);
    expect(done.err).toContain(`/${left.name}/big`);
    expect(await tree(join(left.dir, "big"))).toEqual({ "late.txt": "late", "sub/late.txt": "late too" });
    const moved = await tree(join(right.dir, "big"));
    expect(Object.keys(moved)).toHaveLength(MANY + 1);
    expect(moved["sub/kept.txt"]).toBe("planned");
  });

  describe("two changes aiming at one name at the same moment", () => {
    // Big enough that the first task is still writing when the second change arrives.
    const BIG = "b".repeat(8 << 20);

    /** Every file of both repositories, by content: nothing may be lost or written over. */
    async function contents(...roots: string[]): Promise<string[]> {
      const all = await Promise.all(roots.map(async (root) => Object.values(await tree(root))));
      return all.flat().sort();
    }

    it.each([
      { second: "a move of a same-named file from a folder three deep", mode: "move" },
      { second: "a copy of a same-named file from a folder three deep", mode: "copy" },
    ] as const)("keeps both files when a move across repositories meets $second", async ({ mode }) => {
      const home = await repo("home");
      const other = await repo("other");
      await writeTree(home.dir, { "a/dup.txt": BIG, "a/b/c/dup.txt": "the deep one" });
      await writeTree(other.dir, { "x/y/keep.txt": "kept", "dup.txt": "decoy" });
      const before = await contents(home.dir, other.dir);
      const target = `/${other.name}/x/y`;
      const first = { path: `/${home.name}/a`, newPath: target, names: ["dup.txt"] };
      const second = { path: `/${home.name}/a/b/c`, newPath: target, names: ["dup.txt"] };
      const ids = new Set((await tasks()).map((t) => t.id));

      const calls = await Promise.allSettled([server.files.move(first), server.files[mode](second)]);
      const ran = (await tasks()).filter((t) => !ids.has(t.id));
      const results = await Promise.all(ran.map((t) => ended(t.id)));

      // Whatever went first, the other is refused as a failure, and no file is gone.
      const refused = [
        ...calls.flatMap((c) => (c.status === "rejected" ? [ConnectError.from(c.reason).rawMessage] : [])),
        ...results.flatMap((t) => (t.state === TaskState.FAILED ? [t.err] : [])),
      ];
      expect(refused).toHaveLength(1);
      expect(refused[0]).toContain(`${target}/dup.txt`);
      // A copy that went through adds its file; nothing else changes the set.
      const copied = results.some((t) => t.name.startsWith("Copy") && t.state === TaskState.SUCCEEDED);
      expect(await contents(home.dir, other.dir)).toEqual([...before, ...(copied ? ["the deep one"] : [])].sort());
    });
  });

  it("refuses a rename onto the name a move across repositories is writing, and keeps both files", async () => {
    const home = await repo("home");
    const other = await repo("other");
    // Big enough that the move still runs when the rename comes.
    await mkdir(join(home.dir, "a"));
    await writeFile(join(home.dir, "a", "dup.bin"), Buffer.alloc(96 << 20, 7));
    await writeTree(other.dir, { "x/y/keep.bin": "kept" });
    const target = `/${other.name}/x/y`;
    const task = await queued(() =>
      server.files.move({ path: `/${home.name}/a`, newPath: target, names: ["dup.bin"] }),
    );

    const rename = await errorOf(server.files.rename({ path: target, name: "keep.bin", newName: "dup.bin" }));
    // Only a rename that comes while the task still runs shows the fault.
    expect((await tasks()).find((t) => t.id === task?.id)?.state).toBe(TaskState.RUNNING);
    expect(rename.rawMessage).toContain(`${target}/dup.bin is being written by another upload or task`);
    expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED });
    expect(await readFile(join(other.dir, "x", "y", "keep.bin"), "utf8")).toBe("kept");
    expect((await stat(join(other.dir, "x", "y", "dup.bin"))).size).toBe(96 << 20);
  });

  describe("retry and cancel", () => {
    let left: { name: string; dir: string };
    let right: { name: string; dir: string };
    let id: string;

    beforeAll(async () => {
      left = await repo("l");
      right = await repo("r");
      await fillFolder(join(left.dir, "many"));
      const task = await queued(() =>
        server.files.copy({ path: `/${left.name}`, newPath: `/${right.name}`, names: ["many"] }),
      );
      id = task?.id ?? "";
      await runningWithProgress(id);
      await server.tasks.cancelTask({ tasks: [id] });
      expect((await ended(id)).state).toBe(TaskState.CANCELED);
    });

    it.each([
      { how: "in one call", retry: () => server.tasks.retryTask({ tasks: [id, id] }).then(() => 1) },
      {
        how: "in two calls at once",
        retry: async () => {
          const calls = await Promise.allSettled([
            server.tasks.retryTask({ tasks: [id] }),
            server.tasks.retryTask({ tasks: [id] }),
          ]);
          const refused = calls.flatMap((c) => (c.status === "rejected" ? [ConnectError.from(c.reason).code] : []));
          expect(refused).toEqual([Code.FailedPrecondition]);
          return calls.length - refused.length;
        },
      },
    ])("runs a task retried twice $how once, and a cancel stops it", async ({ retry }) => {
      expect(await retry()).toBe(1);
      await runningWithProgress(id);
      await server.tasks.cancelTask({ tasks: [id] });
      expect((await ended(id)).state).toBe(TaskState.CANCELED);
      expect(await readdir(right.dir)).not.toContain("many");
      expect(await openBelow(server, left.dir)).toEqual([]);
      expect(await openBelow(server, right.dir)).toEqual([]);
    });

    it("closes the source when the target refuses the write, twice in a row", async () => {
      await writeFile(join(left.dir, "solo.txt"), "solo");
      const task = await queued(() =>
        server.files.copy({ path: `/${left.name}`, newPath: `/${right.name}`, names: ["solo.txt"] }),
      );
      expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED });
      await rm(join(right.dir, "solo.txt"));
      await mkdir(join(right.dir, "solo.txt"));
      for (let round = 0; round < 2; round++) {
        await server.tasks.retryTask({ tasks: [task?.id ?? ""] });
        const failed = await ended(task?.id ?? "");
        expect(failed.state).toBe(TaskState.FAILED);
        expect(failed.err).toContain("is a folder");
        expect(await openBelow(server, left.dir)).toEqual([]);
      }
      expect(await readFile(join(left.dir, "solo.txt"), "utf8")).toBe("solo");
    });

    it.each([
      { mode: "copy", what: "a file" },
      { mode: "move", what: "a folder three deep" },
    ] as const)("fails a retried $mode of $what rather than write over a file put in its way", async ({ mode }) => {
      const source = await repo("s");
      const target = await repo("t");
      const files: Tree =
        mode === "copy" ? { "solo.txt": "solo" } : { "top/a/b/c/solo.txt": "solo", "top/keep.txt": "k" };
      await writeTree(source.dir, files);
      const name = mode === "copy" ? "solo.txt" : "top";
      const request = { path: `/${source.name}`, newPath: `/${target.name}`, names: [name] };
      const task = await queued(() => (mode === "copy" ? server.files.copy(request) : server.files.move(request)));
      expect(await ended(task?.id ?? "")).toMatchObject({ state: TaskState.SUCCEEDED });
      // Someone's own file where the task once wrote, and, for the move, its source back where it was.
      const theirs = mode === "copy" ? "solo.txt" : "top/a/b/c/solo.txt";
      await writeTree(target.dir, { [theirs]: "theirs" });
      if (mode === "move") await writeTree(source.dir, files);

      await server.tasks.retryTask({ tasks: [task?.id ?? ""] });
      const failed = await ended(task?.id ?? "");
      expect(failed.state).toBe(TaskState.FAILED);
      expect(failed.err).toContain(`/${target.name}/${theirs} already exists`);
      expect(await readFile(join(target.dir, theirs), "utf8")).toBe("theirs");
      expect(await readFile(join(source.dir, ...theirs.split("/")), "utf8")).toBe("solo");
    });
  });
});
