import { Code } from "@connectrpc/connect";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorOf,
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  uploadStream,
  type RunningServer,
} from "./harness.js";
import { rcloneWebdav } from "./contract/webdav-fixture.js";

const MIB = 1024 * 1024;
const LEVELS = [
  { repo: "z1", level: 1 },
  { repo: "z9", level: 9 },
  { repo: "zd", level: -1 },
  { repo: "zn", level: undefined },
] as const;

/** Where stored files can be looked at directly, and how a repository reaches a folder of it. */
interface Place {
  readonly dir: string;
  payload(name: string, folder: string, extra: Record<string, unknown>): Record<string, unknown>;
  stop(): Promise<void>;
}

const PLACES: readonly { label: string; start(): Promise<Place> }[] = [
  {
    label: "a local folder",
    async start() {
      const dir = await makeTempDir("ostrel-compress-");
      return {
        dir,
        payload: (name, folder, extra) => repo(name, "local", { path: join(dir, folder), ...extra }),
        stop: () => removeDir(dir),
      };
    },
  },
  {
    label: "webdav (rclone serve webdav)",
    async start() {
      const backend = await rcloneWebdav.start();
      return {
        dir: backend.dir,
        payload: (name, folder, extra) =>
          repo(name, "webdav", { ...backend.option, root_path: `/${folder}`, ...extra }),
        stop: () => backend.stop(),
      };
    },
  },
];

function repo(name: string, driver: string, option: Record<string, unknown>) {
  return { name, path: "/", status: true, driver, option: JSON.stringify(option) };
}

/** Text-like bytes that compress well, different for each seed. */
function text(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let at = 0;
  for (let line = 0; at < size; line++) {
    at += out.write(`line ${line} of file ${seed}: the quick brown fox ${(line * seed) % 977}\n`, at);
  }
  return out;
}

async function download(server: RunningServer, path: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
  return Buffer.concat(parts);
}

async function sizes(server: RunningServer, path: string, pageSize = 0): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (let page = 1; page <= 20; page++) {
    const filter = { path, page: String(page), page_size: String(pageSize) };
    const { results } = await server.files.list({ filter });
    for (const entry of results) out[entry.name] = Number(entry.size);
    if (pageSize === 0 || results.length < pageSize) break;
  }
  return out;
}

async function upload(server: RunningServer, folder: string, name: string, data: Uint8Array): Promise<number> {
  const answer = await server.files.upload(uploadStream(folder, name, data));
  return Number(answer.result?.size);
}

function preview(socketPath: string, path: string, range: string) {
  return new Promise<{ status: number; contentRange: string | undefined; body: Buffer }>((resolve, reject) => {
    const url = `/api/file/preview/blob?path=${encodeURIComponent(path)}`;
    const req = request({ socketPath, path: url, headers: { Range: range } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          contentRange: res.headers["content-range"],
          body: Buffer.concat(parts),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function gunzip(file: string): Promise<Buffer> {
  const { stdout } = await promisify(execFile)("gunzip", ["-c", file], { encoding: "buffer", maxBuffer: 64 * MIB });
  return stdout;
}

async function finishedTask(server: RunningServer, call: () => Promise<unknown>): Promise<Task> {
  const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
  await call();
  return eventually(async () => {
    const task = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
    return task && task.state !== TaskState.RUNNING && task.state !== TaskState.CANCELING ? task : undefined;
  }, 60_000);
}

describe.each(PLACES)("compression on $label through the file server", { timeout: 120_000 }, (where) => {
  let place: Place;
  let server: RunningServer;
  let plainDir: string;

  beforeAll(async () => {
    [place, server, plainDir] = await Promise.all([where.start(), startServer({ transport: "unix" }), makeTempDir()]);
    for (const { repo: name, level } of LEVELS) {
      await mkdir(join(place.dir, name, "Docs", "Work"), { recursive: true });
      await mkdir(join(place.dir, name, "Work"), { recursive: true });
      const extra = level === undefined ? { compress: true } : { compress: true, compress_option: { level } };
      await server.files.createRepo({ payload: place.payload(name, name, extra) });
    }
    await mountLocal(server, "plain", plainDir);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([place.stop(), removeDir(server.dataDir), removeDir(plainDir)]);
  });

  it.each(LEVELS)(
    "$repo: stores gzip that gunzip reads, lists the plain size and downloads it byte for byte, twice",
    async ({ repo: name }) => {
      const folder = `/${name}/Docs/Work`;
      const stored = join(place.dir, name, "Docs", "Work", "report.txt");
      // A same-named plain file elsewhere in the repository is not touched.
      const decoy = text(70_000, 99);
      await writeFile(join(place.dir, name, "Work", "report.txt"), decoy);
      for (const [seed, size] of [
        [1, 3 * MIB + 17],
        [2, 2 * MIB - 5],
      ] as const) {
        const data = text(size, seed);
        expect(await upload(server, folder, "report.txt", data)).toBe(size);
        expect((await sizes(server, folder))["report.txt"]).toBe(size);
        expect((await sizes(server, folder))["report.txt"]).toBe(size);
        expect((await stat(stored)).size).toBeLessThan(size / 2);
        expect((await gunzip(stored)).equals(data)).toBe(true);
        expect((await download(server, `${folder}/report.txt`)).equals(data)).toBe(true);
      }
      expect((await sizes(server, `/${name}/Work`))["report.txt"]).toBe(decoy.length);
      expect((await download(server, `/${name}/Work/report.txt`)).equals(decoy)).toBe(true);
    },
  );

  const size = 3 * MIB + 1000;
  const data = text(size, 7);
  it.each([
    [0, 0],
    [MIB - 1, MIB - 1],
    [MIB, MIB],
    [MIB + 1, MIB + 1],
    [size - 1, size - 1],
    [MIB - 10, 2 * MIB + 10],
    [0, size - 1],
  ])("answers the plain bytes %i-%i of a ranged read", async (start, end) => {
    const path = "/z1/Docs/Work/ranges.txt";
    if ((await sizes(server, "/z1/Docs/Work"))["ranges.txt"] !== size)
      await upload(server, "/z1/Docs/Work", "ranges.txt", data);
    const reply = await preview(server.address, path, `bytes=${start}-${end}`);
    expect(reply.status).toBe(206);
    expect(reply.contentRange).toBe(`bytes ${start}-${end}/${size}`);
    expect(reply.body.equals(data.subarray(start, end + 1))).toBe(true);
    expect((await stat(join(place.dir, "z1", "Docs", "Work", "ranges.txt"))).size).toBeLessThan(size / 2);
  });

  it("takes two uploads at the same moment into one folder, each whole", async () => {
    const [a, b] = [text(2 * MIB + 1, 21), text(MIB - 1, 22)];
    const [sizeA, sizeB] = await Promise.all([
      upload(server, "/zd/Docs/Work", "a.txt", a),
      upload(server, "/zd/Docs/Work", "b.txt", b),
    ]);
    expect([sizeA, sizeB]).toEqual([a.length, b.length]);
    const [gotA, gotB] = await Promise.all([
      download(server, "/zd/Docs/Work/a.txt"),
      download(server, "/zd/Docs/Work/b.txt"),
    ]);
    expect(gotA.equals(a) && gotB.equals(b)).toBe(true);
    expect((await gunzip(join(place.dir, "zd", "Docs", "Work", "b.txt"))).equals(b)).toBe(true);
  });

  it("stores an empty file as an empty gzip and lists it as empty", async () => {
    expect(await upload(server, "/z9/Docs", "empty.txt", new Uint8Array(0))).toBe(0);
    expect((await sizes(server, "/z9/Docs"))["empty.txt"]).toBe(0);
    expect((await download(server, "/z9/Docs/empty.txt")).length).toBe(0);
    expect((await gunzip(join(place.dir, "z9", "Docs", "empty.txt"))).length).toBe(0);
  });

  it("stores data that doesn't compress at about its own size, still as gzip", async () => {
    const noise = randomBytes(3 * MIB + 3);
    expect(await upload(server, "/zd/Docs", "noise.bin", noise)).toBe(noise.length);
    const stored = join(place.dir, "zd", "Docs", "noise.bin");
    expect((await stat(stored)).size).toBeLessThan(noise.length * 1.01);
    expect((await gunzip(stored)).equals(noise)).toBe(true);
    expect((await download(server, "/zd/Docs/noise.bin")).equals(noise)).toBe(true);
    const reply = await preview(server.address, "/zd/Docs/noise.bin", `bytes=${2 * MIB - 3}-${2 * MIB + 3}`);
    expect(reply.body.equals(noise.subarray(2 * MIB - 3, 2 * MIB + 4))).toBe(true);
  });

  it("lists and reads files that aren't its own as they are stored, page by page", async () => {
    const dir = join(place.dir, "z1", "Mixed");
    await mkdir(dir, { recursive: true });
    const foreign: Record<string, Buffer> = {
      "a.txt": Buffer.from("abc"),
      "archive.gz": gzipSync(text(50_000, 3)),
      "notes.txt": text(9000, 4),
      "zero.txt": Buffer.alloc(0),
    };
    for (const [name, bytes] of Object.entries(foreign)) await writeFile(join(dir, name), bytes);
    const ours = text(MIB + 5, 5);
    await upload(server, "/z1/Mixed", "ours.txt", ours);
    const expected = {
      ...Object.fromEntries(Object.entries(foreign).map(([n, b]) => [n, b.length])),
      "ours.txt": ours.length,
    };
    expect(await sizes(server, "/z1/Mixed", 2)).toEqual(expected);
    expect(await sizes(server, "/z1/Mixed")).toEqual(expected);
    for (const [name, bytes] of Object.entries(foreign)) {
      expect((await download(server, `/z1/Mixed/${name}`)).equals(bytes)).toBe(true);
    }
    const reply = await preview(server.address, "/z1/Mixed/notes.txt", "bytes=100-199");
    expect(reply.body.equals(foreign["notes.txt"]?.subarray(100, 200) ?? Buffer.alloc(0))).toBe(true);
  });

  it("fails clearly on damaged or cut-short data, and still lists the folder", async () => {
    await upload(server, "/z1/Docs", "whole.txt", text(3 * MIB, 11));
    const whole = await readFile(join(place.dir, "z1", "Docs", "whole.txt"));
    const flipped = (at: number): Buffer => {
      const bytes = Buffer.from(whole);
      bytes[at] = (bytes[at] ?? 0) ^ 0x55;
      return bytes;
    };
    // Spoiled copies under names the server hasn't seen yet.
    const damaged: Record<string, Buffer> = {
      // A byte in the middle of the stored data, well inside a member's compressed body.
      "body.txt": flipped(Math.floor(whole.length / 2)),
      // A byte of the index, just before the trailer's own length.
      "index.txt": flipped(whole.length - 20),
      "cut.txt": whole.subarray(0, Math.floor(whole.length / 2)),
    };
    await mkdir(join(place.dir, "z1", "Bad"), { recursive: true });
    for (const [name, bytes] of Object.entries(damaged)) await writeFile(join(place.dir, "z1", "Bad", name), bytes);
    expect(Object.keys(await sizes(server, "/z1/Bad")).sort()).toEqual(Object.keys(damaged).sort());
    for (const name of Object.keys(damaged)) {
      const error = await errorOf(download(server, `/z1/Bad/${name}`));
      expect(error.code).toBe(Code.FailedPrecondition);
      expect(error.rawMessage).toMatch(/damaged/);
    }
  });

  it("copies a compressed file into a plain repository as its plain bytes, and back", async () => {
    const data = text(2 * MIB + 9, 13);
    await upload(server, "/z1/Docs", "copied.txt", data);
    const out = await finishedTask(server, () =>
      server.files.copy({ path: "/z1/Docs", newPath: "/plain", names: ["copied.txt"] }),
    );
    expect(out.state).toBe(TaskState.SUCCEEDED);
    expect((await readFile(join(plainDir, "copied.txt"))).equals(data)).toBe(true);
    const back = await finishedTask(server, () =>
      server.files.copy({ path: "/plain", newPath: "/z9/Docs/Work", names: ["copied.txt"] }),
    );
    expect(back.state).toBe(TaskState.SUCCEEDED);
    expect((await gunzip(join(place.dir, "z9", "Docs", "Work", "copied.txt"))).equals(data)).toBe(true);
    expect((await sizes(server, "/z9/Docs/Work"))["copied.txt"]).toBe(data.length);
  });
});
