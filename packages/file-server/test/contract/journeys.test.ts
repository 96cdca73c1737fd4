import { Code, ConnectError } from "@connectrpc/connect";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { createHash } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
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
import { startNginx } from "./mirror-fixture.js";
import { s3Fixture } from "./s3-fixture.js";
import { rcloneWebdav } from "./webdav-fixture.js";

const KIB = 1024;
const MIB = 1024 * KIB;
const CALL = { timeoutMs: 60_000 };
const CHUNK_OF_COPY = 300 * KIB + 1;

function bytes(n: number, seed = 7): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

function digest(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** A second back end of another driver, for copies between two repositories. */
function partnerOf(fixture: BackendFixture): BackendFixture {
  return fixture.driver === "webdav" ? s3Fixture : rcloneWebdav;
}

/** What users do with a repository of each back end, through the real file server. */
describe.each(FIXTURES.filter((f) => !f.readOnly).map((f) => [f.label, f] as const))(
  "journeys on %s",
  (_label, fixture: BackendFixture) => {
    let server: RunningServer;
    let backend: StartedBackend;
    let partner: StartedBackend;
    let homeDir: string;
    const R = "/remote";
    const P = "/partner";
    const HOME = "/home";

    beforeAll(async () => {
      [backend, partner] = await Promise.all([fixture.start(), partnerOf(fixture).start()]);
      homeDir = await makeTempDir("ostrel-journeys-home-");
      server = await startServer({ transport: "tcp", args: ["--driver-timeout-ms", "20000"] });
      await createRepo("remote", fixture.driver, backend.option);
      await createRepo("partner", partnerOf(fixture).driver, partner.option);
      await createRepo("home", "local", { path: homeDir });
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await Promise.all([backend?.stop(), partner?.stop()]);
      await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(homeDir ?? "")]);
    });

    async function createRepo(name: string, driver: string, option: Record<string, unknown>): Promise<number> {
      const { result } = await server.files.createRepo({
        payload: { name, path: "/", status: true, driver, option: JSON.stringify(option) },
      });
      return result?.id ?? 0;
    }

    async function names(path: string): Promise<string[]> {
      return (await server.files.list({ filter: { path } }, CALL)).results.map((f) => f.name);
    }

    async function upload(folder: string, name: string, data: Uint8Array): Promise<void> {
      await server.files.upload(uploadStream(folder, name, data), CALL);
    }

    async function download(path: string): Promise<Buffer> {
      const parts: Uint8Array[] = [];
      for await (const answer of server.files.download({ path }, CALL)) parts.push(answer.chunk);
      return Buffer.concat(parts);
    }

    async function folder(path: string, name: string): Promise<string> {
      await server.files.mkdir({ path, name }, CALL);
      return `${path}/${name}`;
    }

    async function folders(path: string, ...segments: string[]): Promise<string> {
      for (const name of segments) path = await folder(path, name);
      return path;
    }

    const task = (start: () => Promise<unknown>): Promise<Task> => taskOf(server, start, 90_000);
    const underway = (): Promise<void> => taskUnderway(server);

    it("uploads and downloads sizes around each back end's pieces, byte for byte", async () => {
      const dir = await folders(R, "pieces", "two", "three");
      const sizes = [1, 64 * KIB - 1, 64 * KIB, 64 * KIB + 1, MIB + 1, 5 * MIB + 1, 9 * MIB];
      for (const size of sizes) {
        const data = bytes(size, size % 17);
        await upload(dir, `p-${size}.bin`, data);
        const back = await download(`${dir}/p-${size}.bin`);
        expect(back.length, `${size}`).toBe(size);
        expect(digest(back), `${size}`).toBe(digest(data));
      }
    }, 120_000);

    it.each(["trailing dot.", "中文 #%+? 名字.", "a.b."])("keeps the name %j for files and folders", async (name) => {
      const base = await folders(R, "dots", name.length.toString());
      const data = bytes(100, name.length);
      await upload(base, name, data);
      const sub = await folder(base, `dir ${name}`);
      await upload(sub, "in.txt", data);
      expect((await names(base)).sort()).toEqual([`dir ${name}`, name].sort());
      expect(await names(sub)).toEqual(["in.txt"]);
      expect(digest(await download(`${base}/${name}`))).toBe(digest(data));
      await server.files.remove({ path: base, names: [name, `dir ${name}`] }, CALL);
      expect(await names(base)).toEqual([]);
    });

    it("copies exactly the chosen folder three deep to another driver's repository, and moves it back", async () => {
      const chosen = await folders(R, "walk", "a", "b", "c");
      const decoy = await folders(R, "walk", "x", "b", "c");
      await upload(chosen, "same.txt", bytes(300, 1));
      await upload(await folder(chosen, "sub"), "deep.bin", bytes(70 * KIB, 2));
      await upload(decoy, "same.txt", bytes(300, 3));
      await upload(decoy, "decoy-only.txt", bytes(3, 3));
      // Siblings whose names start like the chosen one.
      await upload(await folder(`${R}/walk/a/b`, "c2"), "beside.txt", bytes(5, 4));
      await upload(await folder(`${R}/walk/a/b`, "c d"), "beside.txt", bytes(5, 5));

      const into = await folder(P, "walk-in");
      const copied = await task(() => server.files.copy({ path: `${R}/walk/a/b`, newPath: into, names: ["c"] }));
      expect(copied).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
      expect(await names(into)).toEqual(["c"]);
      expect(await names(`${into}/c`)).toEqual(["same.txt", "sub"]);
      expect(digest(await download(`${into}/c/same.txt`))).toBe(digest(bytes(300, 1)));
      expect(digest(await download(`${into}/c/sub/deep.bin`))).toBe(digest(bytes(70 * KIB, 2)));

      const back = await folder(R, "walk-back");
      const moved = await task(() => server.files.move({ path: into, newPath: back, names: ["c"] }));
      expect(moved).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
      expect(await names(into)).toEqual([]);
      expect(await names(`${back}/c`)).toEqual(["same.txt", "sub"]);
      expect(digest(await download(`${back}/c/sub/deep.bin`))).toBe(digest(bytes(70 * KIB, 2)));
      expect(await names(decoy)).toEqual(["decoy-only.txt", "same.txt"]);
      expect(await names(`${R}/walk/a/b`)).toEqual(["c", "c d", "c2"]);
    }, 120_000);

    it("renames two entries onto one name at the same moment from two clients: one wins, nothing is lost", async () => {
      const dir = await folders(R, "race", "one", "two");
      for (let round = 0; round < 3; round++) {
        await upload(dir, `a${round}`, bytes(10, 1));
        await upload(dir, `b${round}`, bytes(20, 2));
        const results = await Promise.allSettled([
          server.files.rename({ path: dir, name: `a${round}`, newName: `t${round}` }, CALL),
          server.files.rename({ path: dir, name: `b${round}`, newName: `t${round}` }, CALL),
        ]);
        const refused = results.filter((r) => r.status === "rejected");
        expect(refused.length, `round ${round}`).toBe(1);
        const reason: unknown = refused[0]?.status === "rejected" ? refused[0].reason : undefined;
        expect(ConnectError.from(reason).code).toBe(Code.AlreadyExists);
        const left = await names(dir);
        expect(left.filter((n) => n.endsWith(`${round}`)).length, `round ${round}: ${left.join(",")}`).toBe(2);
      }
    });

    it("renames two folders onto one name at the same moment: one wins, the other is left whole", async () => {
      const dir = await folders(R, "race-dirs", "one", "two");
      for (const n of [1, 2]) await upload(await folder(dir, `d${n}`), "x.txt", bytes(40, n));
      await upload(`${dir}/d1`, "only-1", bytes(1, 1));
      await upload(`${dir}/d2`, "only-2", bytes(1, 2));
      // Where renaming a folder copies it, each rename is a task of its own.
      await Promise.allSettled([
        server.files.rename({ path: dir, name: "d1", newName: "t" }, CALL),
        server.files.rename({ path: dir, name: "d2", newName: "t" }, CALL),
      ]);
      await eventually(async () => {
        const tasks = (await server.tasks.listTasks({ filter: {} })).results;
        return tasks.some((t) => t.state === TaskState.RUNNING || t.state === TaskState.CANCELING) ? undefined : true;
      }, 60_000);
      const left = await names(dir);
      expect(left.length, left.join(",")).toBe(2);
      const winner = left.includes("d1") ? 2 : 1;
      expect(left).toEqual([`d${3 - winner}`, "t"]);
      expect(await names(`${dir}/t`)).toEqual([`only-${winner}`, "x.txt"]);
      expect(digest(await download(`${dir}/t/x.txt`))).toBe(digest(bytes(40, winner)));
      expect(await names(`${dir}/d${3 - winner}`)).toEqual([`only-${3 - winner}`, "x.txt"]);
    });

    it("replaces a file while another client is still downloading it", async () => {
      const dir = await folders(R, "replace-read", "one", "two");
      const old = bytes(8 * MIB, 1);
      const fresh = bytes(1000, 2);
      await upload(dir, "f.bin", old);
      const reading = server.files.download({ path: `${dir}/f.bin` }, CALL)[Symbol.asyncIterator]();
      const first = await reading.next();
      expect(first.done).toBe(false);
      await upload(dir, "f.bin", fresh);
      // The reader gets the old bytes whole, or a failure; never a mix.
      const parts: Uint8Array[] = first.done ? [] : [first.value.chunk];
      const rest = await (async () => {
        for (let next = await reading.next(); !next.done; next = await reading.next()) parts.push(next.value.chunk);
      })().then(
        () => true,
        () => false,
      );
      if (rest) expect(digest(Buffer.concat(parts))).toBe(digest(old));
      expect(digest(await download(`${dir}/f.bin`))).toBe(digest(fresh));
    });

    it("moves names that differ only in case in whole, or fails keeping both", async () => {
      const source = join(homeDir, "cases", "in", "here");
      await mkdir(source, { recursive: true });
      await writeFile(join(source, "Same.txt"), bytes(10, 1));
      await writeFile(join(source, "same.txt"), bytes(20, 2));
      const into = await folders(R, "cases", "two", "three");
      const moved = await task(() => server.files.move({ path: `${HOME}/cases/in`, newPath: into, names: ["here"] }));
      const kept = async (name: string): Promise<string | undefined> => {
        const there = await download(`${into}/here/${name}`).catch(() => undefined);
        const here = await readFile(join(source, name)).catch(() => undefined);
        const found = [here, there].filter((b) => b !== undefined).map((b) => digest(b));
        return found.find((d) => d === digest(bytes(name === "Same.txt" ? 10 : 20, name === "Same.txt" ? 1 : 2)));
      };
      if (moved.state === TaskState.SUCCEEDED) expect(await names(`${into}/here`)).toEqual(["Same.txt", "same.txt"]);
      else expect(moved.err).toMatch(/same\.txt/i);
      expect(await kept("Same.txt"), "Same.txt").toBeDefined();
      expect(await kept("same.txt"), "same.txt").toBeDefined();
    });

    it("takes the same upload, and the same new folder, from two clients at the same moment", async () => {
      const dir = await folders(R, "twice", "same", "moment");
      const one = bytes(3 * MIB + 5, 1);
      const two = bytes(3 * MIB + 5, 2);
      // An upload claims its name while it writes: the other is refused, or comes after it and replaces it.
      const sent = await Promise.allSettled([upload(dir, "same.bin", one), upload(dir, "same.bin", two)]);
      for (const result of sent) {
        if (result.status === "rejected") expect(ConnectError.from(result.reason).code).toBe(Code.AlreadyExists);
      }
      const stored = sent.flatMap((result, i) => (result.status === "fulfilled" ? [[one, two][i] ?? one] : []));
      expect(stored.length).toBeGreaterThan(0);
      for (let round = 0; round < 4; round++)
        await Promise.all([folder(dir, `made${round}`), folder(dir, `made${round}`)]);
      expect(await names(dir)).toEqual(["made0", "made1", "made2", "made3", "same.bin"]);
      // s3rver writes each PUT straight into its object file, so two at once mix there.
      if (fixture.driver === "s3") return;
      expect(stored.map(digest)).toContain(digest(await download(`${dir}/same.bin`)));
    });

    it("removes a folder with contents from two clients at the same moment", async () => {
      const base = await folders(R, "gone-twice", "p", "q");
      const full = await folders(base, "full", "inner", "deeper");
      for (const name of ["1", "2", "3"]) await upload(full, name, bytes(10));
      await upload(`${base}/full`, "top.txt", bytes(10));
      const results = await Promise.allSettled([
        server.files.remove({ path: base, names: ["full"] }, CALL),
        server.files.remove({ path: base, names: ["full"] }, CALL),
      ]);
      for (const result of results) {
        if (result.status !== "rejected") continue;
        const error = ConnectError.from(result.reason);
        expect(error.code, error.rawMessage).toBe(Code.NotFound);
      }
      expect(results.some((r) => r.status === "fulfilled")).toBe(true);
      expect(await names(base)).toEqual([]);
    });

    it("refuses to list a file, or a folder below a missing one, as if it were an empty folder", async () => {
      const dir = await folders(R, "not-folders", "two", "three");
      await upload(dir, "file.txt", bytes(5));
      for (const path of [`${dir}/file.txt`, `${dir}/missing/deeper`, `${dir}/file.txt/below`]) {
        const error = await errorOf(server.files.list({ filter: { path } }, CALL));
        // The Upyun stand-in answers a listing of a file with a server error.
        const refusals = [Code.NotFound, Code.InvalidArgument, Code.FailedPrecondition, Code.Unavailable];
        expect(refusals, path).toContain(error.code);
      }
    });

    it("shows a wrong password as a failure, never an empty folder", async (ctx) => {
      if (!backend.badOption || fixture.driver === "local") return ctx.skip();
      const id = await createRepo("wrong", fixture.driver, backend.badOption);
      try {
        const error = await errorOf(server.files.list({ filter: { path: "/wrong" } }, CALL));
        expect([Code.PermissionDenied, Code.Unauthenticated, Code.FailedPrecondition]).toContain(error.code);
      } finally {
        await server.files.deleteRepo({ id });
      }
    });

    it("shows an unreachable back end and a missing folder as failures", async () => {
      const gone = await fixture.start();
      const id = await createRepo("away", fixture.driver, gone.option);
      try {
        await folder("/away", "here");
        expect((await errorOf(server.files.list({ filter: { path: "/away/here/missing" } }, CALL))).code).toBe(
          Code.NotFound,
        );
        if (!gone.kill) return;
        await gone.kill();
        const error = await errorOf(server.files.list({ filter: { path: "/away/here" } }, CALL));
        expect([Code.Unavailable, Code.DeadlineExceeded, Code.FailedPrecondition]).toContain(error.code);
      } finally {
        await server.files.deleteRepo({ id });
        await gone.stop();
      }
    });

    it("fails a copy out of a back end that goes away mid-transfer, leaving nothing half-written", async (ctx) => {
      const gone = await fixture.start();
      if (!gone.kill) {
        await gone.stop();
        return ctx.skip();
      }
      const id = await createRepo("leaving", fixture.driver, gone.option);
      try {
        const data = bytes(64 * MIB, 9);
        const dir = await folders("/leaving", "out", "of", "here");
        await upload(dir, "big.bin", data);
        const ended = await task(async () => {
          await server.files.copy({ path: dir, newPath: HOME, names: ["big.bin"] });
          await underway();
          await gone.kill?.();
        });
        expect(ended.state).toBe(TaskState.FAILED);
        expect(ended.err.length).toBeGreaterThan(0);
        const left = await stat(join(homeDir, "big.bin")).catch(() => undefined);
        // Either nothing, or (when the last bytes were already read) the whole file.
        if (left) expect(digest(await readFile(join(homeDir, "big.bin")))).toBe(digest(data));
        expect(left).toBeUndefined();
      } finally {
        await server.files.deleteRepo({ id });
        await gone.stop();
      }
    }, 120_000);

    it("ends a download with an error when the back end goes away mid-transfer", async (ctx) => {
      const gone = await fixture.start();
      if (!gone.kill) {
        await gone.stop();
        return ctx.skip();
      }
      const id = await createRepo("dropping", fixture.driver, gone.option);
      try {
        const data = bytes(48 * MIB, 4);
        const dir = await folders("/dropping", "down", "from", "here");
        await upload(dir, "big.bin", data);
        const reading = server.files.download({ path: `${dir}/big.bin` }, CALL)[Symbol.asyncIterator]();
        const first = await reading.next();
        await gone.kill();
        const parts: Uint8Array[] = first.done ? [] : [first.value.chunk];
        const whole = await (async () => {
          for (let next = await reading.next(); !next.done; next = await reading.next()) parts.push(next.value.chunk);
        })().then(
          () => true,
          () => false,
        );
        // Whole when everything had been read before the back end went away; never shorter.
        if (whole) expect(digest(Buffer.concat(parts))).toBe(digest(data));
      } finally {
        await server.files.deleteRepo({ id });
        await gone.stop();
      }
    }, 120_000);

    it("sees a change made behind its back once the cache has expired, and its own changes at once", async () => {
      const dir = await folders(R, "cached", "a", "b");
      await upload(dir, "first.txt", bytes(3));
      const option = { ...backend.option, cache: true, cache_option: { expire_time: 2 } };
      const id = await createRepo("cached", fixture.driver, option);
      try {
        const seen = "/cached/cached/a/b";
        expect(await names(seen)).toEqual(["first.txt"]);
        // Through the other repository: behind the cached one's back.
        await upload(dir, "behind.txt", bytes(3));
        await upload(seen, "own.txt", bytes(3));
        expect(await names(seen)).toContain("own.txt");
        await eventually(async () => ((await names(seen)).includes("behind.txt") ? true : undefined), 20_000);
        expect(await names(seen)).toEqual(["behind.txt", "first.txt", "own.txt"]);
      } finally {
        await server.files.deleteRepo({ id });
      }
    });

    it("shows its own changes through a long-lived listing cache at once, tasks included", async () => {
      const option = { ...backend.option, cache: true, cache_option: { expire_time: 600 } };
      const id = await createRepo("kept", fixture.driver, option);
      try {
        const dir = await folders("/kept", "kept", "a", "b");
        await upload(dir, "one.txt", bytes(3));
        expect(await names(dir)).toEqual(["one.txt"]);
        await writeFile(join(homeDir, "in.bin"), bytes(CHUNK_OF_COPY, 3));
        const copied = await task(() => server.files.copy({ path: HOME, newPath: dir, names: ["in.bin"] }));
        expect(copied.state).toBe(TaskState.SUCCEEDED);
        expect(await names(dir)).toEqual(["in.bin", "one.txt"]);
        await server.files.rename({ path: dir, name: "one.txt", newName: "uno.txt" }, CALL);
        expect(await names(dir)).toEqual(["in.bin", "uno.txt"]);
        const out = await folder(HOME, "kept-out");
        const moved = await task(() => server.files.move({ path: dir, newPath: out, names: ["in.bin"] }));
        expect(moved.state).toBe(TaskState.SUCCEEDED);
        expect(await names(dir)).toEqual(["uno.txt"]);
        await server.files.remove({ path: dir, names: ["uno.txt"] }, CALL);
        expect(await names(dir)).toEqual([]);
        expect(await names(`${R}/kept/a/b`)).toEqual([]);
      } finally {
        await server.files.deleteRepo({ id });
      }
    });

    it("writes a file from home into a folder three deep, twice in a row, replacing it whole", async () => {
      const dir = await folders(R, "home-in", "x", "y");
      for (const seed of [1, 2]) {
        const data = bytes(2 * MIB + seed, seed);
        await writeFile(join(homeDir, "twice.bin"), data);
        const copied = await task(() => server.files.copy({ path: HOME, newPath: dir, names: ["twice.bin"] })).catch(
          (error: unknown) => ConnectError.from(error),
        );
        // The second copy meets the first one's file: replaced, or refused, never mixed.
        if (copied instanceof ConnectError || copied.state !== TaskState.SUCCEEDED) {
          expect(seed).toBe(2);
          expect(digest(await download(`${dir}/twice.bin`))).toBe(digest(bytes(2 * MIB + 1, 1)));
        } else {
          expect(digest(await download(`${dir}/twice.bin`))).toBe(digest(data));
        }
      }
    });
  },
);

describe("journeys on a mirror site", () => {
  it("fails a copy out of a site that goes away mid-transfer, leaving nothing half-written", async () => {
    const data = bytes(64 * MIB, 5);
    const site = await startNginx({ "pub/deep/er/big.bin": data, "pub/decoy/er/big.bin": bytes(10) });
    const homeDir = await makeTempDir("ostrel-journeys-mirror-");
    const server = await startServer({ transport: "tcp", args: ["--driver-timeout-ms", "20000"] });
    try {
      for (const [name, driver, option] of [
        ["site", "mirror", site.option],
        ["home", "local", { path: homeDir }],
      ] as const) {
        await server.files.createRepo({
          payload: { name, path: "/", status: true, driver, option: JSON.stringify(option) },
        });
      }
      const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
      await server.files.copy({ path: "/site/pub/deep/er", newPath: "/home", names: ["big.bin"] });
      await eventually(async () => {
        const running = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
        return running && (running.progress > 0 || running.state !== TaskState.RUNNING) ? true : undefined;
      }, 10_000);
      await site.kill();
      const ended = await eventually(async () => {
        const fresh = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
        return fresh && fresh.state !== TaskState.RUNNING ? fresh : undefined;
      }, 60_000);
      const left = await readFile(join(homeDir, "big.bin")).catch(() => undefined);
      if (ended.state === TaskState.SUCCEEDED) {
        // It had all arrived before the site went away.
        expect(left && digest(left)).toBe(digest(data));
      } else {
        expect(ended.state).toBe(TaskState.FAILED);
        expect(ended.err.length).toBeGreaterThan(0);
        expect(left).toBeUndefined();
      }
    } finally {
      await server.stop();
      await site.stop();
      await Promise.all([removeDir(server.dataDir), removeDir(homeDir)]);
    }
  }, 120_000);
});
