import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RepoRecord } from "../src/db/repo-store.js";
import { createWebdav } from "../src/storage/drivers/webdav/create.js";
import { AppError } from "../src/services/errors.js";
import {
  codeOf,
  errorOf,
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  type RunningServer,
} from "./harness.js";
import { WEBDAV_PASSWORD, webdavFixtures, npmWebdav, type StartedWebdav } from "./contract/webdav-fixture.js";

const CHUNK = 32768;
const TASK_WAIT_MS = 60_000;
const HOSTILE = ["a b.txt", "#hash.txt", "what?.txt", "100%.txt", "1+1=2.txt", "😀 smile.txt", "云盘 文件.txt"];

async function* uploadStream(
  folder: string,
  filename: string,
  data: Uint8Array,
  onChunk?: (index: number) => Promise<void>,
) {
  yield create(FileRequestSchema, { path: folder, filename, size: data.length });
  let index = 0;
  for (let offset = 0; offset < data.length; offset += CHUNK) {
    index++;
    await onChunk?.(index);
    yield create(FileRequestSchema, {
      index,
      chunk: data.subarray(offset, offset + CHUNK),
      path: folder,
      filename,
      size: data.length,
    });
  }
}

function bytes(n: number, seed = 7): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed + (i >> 13)) % 251;
  return data;
}

const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

async function download(server: RunningServer, path: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
  return Buffer.concat(parts);
}

function preview(socketPath: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const url = `/api/file/preview/blob?path=${encodeURIComponent(path)}`;
    const req = request({ socketPath, path: url, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function names(server: RunningServer, path: string): Promise<string[]> {
  const { results } = await server.files.list({ filter: { path, page_size: "0" } });
  return results.map((f) => f.name);
}

async function finishedTask(server: RunningServer, call: () => Promise<unknown>): Promise<Task> {
  const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
  await call();
  return eventually(async () => {
    const task = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
    return task && task.state !== TaskState.RUNNING && task.state !== TaskState.CANCELING ? task : undefined;
  }, TASK_WAIT_MS);
}

function davRepo(name: string, option: Record<string, unknown>) {
  return { name, path: "/", status: true, driver: "webdav", option: JSON.stringify(option) };
}

describe.each(webdavFixtures)("$label through the file server", { timeout: 2 * TASK_WAIT_MS }, (fixture) => {
  let backend: StartedWebdav;
  let server: RunningServer;
  let local: string;

  beforeAll(async () => {
    [backend, server, local] = await Promise.all([fixture.start(), startServer({ transport: "unix" }), makeTempDir()]);
    await server.files.createRepo({ payload: davRepo("dav", backend.option) });
    await mountLocal(server, "loc", local);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([backend.stop(), removeDir(server.dataDir), removeDir(local)]);
  });

  it("lists a folder three deep with sizes and times, page by page, beside a same-named decoy", async () => {
    const deep = join(backend.dir, "Documents", "Work", "Reports");
    await mkdir(join(deep, "Q3"), { recursive: true });
    await mkdir(join(backend.dir, "Reports"), { recursive: true });
    await writeFile(join(backend.dir, "Reports", "decoy.txt"), "decoy");
    for (let i = 0; i < 5; i++) await writeFile(join(deep, `r${i}.txt`), "x".repeat(i * 10));
    const when = new Date("2024-03-05T06:07:08Z");
    const { utimes } = await import("node:fs/promises");
    await utimes(join(deep, "r3.txt"), when, when);

    const folder = "/dav/Documents/Work/Reports";
    const { results } = await server.files.list({ filter: { path: folder, page_size: "0" } });
    expect(results.map((f) => f.name)).toEqual(["Q3", "r0.txt", "r1.txt", "r2.txt", "r3.txt", "r4.txt"]);
    expect(results[0]).toMatchObject({ type: "DIR", path: folder });
    expect(results.find((f) => f.name === "r4.txt")).toMatchObject({ size: 40, type: "text/plain", path: folder });
    expect(Number(results.find((f) => f.name === "r3.txt")?.updatedAt?.seconds)).toBe(when.getTime() / 1000);

    const paged: string[] = [];
    for (let page = 1; page <= 4; page++) {
      const part = await server.files.list({ filter: { path: folder, page: String(page), page_size: "4" } });
      paged.push(...part.results.map((f) => f.name));
    }
    expect(paged).toEqual(results.map((f) => f.name));
    expect(await names(server, "/dav/Reports")).toEqual(["decoy.txt"]);
    expect(await codeOf(server.files.list({ filter: { path: "/dav/Documents/missing", page_size: "0" } }))).toBe(
      Code.NotFound,
    );
  });

  it("creates folders, twice in a row, and refuses one over a file", async () => {
    await server.files.mkdir({ path: "/dav", name: "made" });
    await server.files.mkdir({ path: "/dav", name: "made" });
    await server.files.mkdir({ path: "/dav/made", name: "inner" });
    expect((await stat(join(backend.dir, "made", "inner"))).isDirectory()).toBe(true);
    await writeFile(join(backend.dir, "plain.txt"), "plain");
    expect(await codeOf(server.files.mkdir({ path: "/dav", name: "plain.txt" }))).toBe(Code.AlreadyExists);
    expect(await readFile(join(backend.dir, "plain.txt"), "utf8")).toBe("plain");
  });

  it.each([0, CHUNK - 1, CHUNK, CHUNK + 1, 5 * 1024 * 1024])(
    "uploads %i bytes two folders deep and downloads them byte for byte",
    async (size) => {
      await mkdir(join(backend.dir, "up", "deeper"), { recursive: true });
      const data = bytes(size, size % 97);
      const answer = await server.files.upload(uploadStream("/dav/up/deeper", `f${size}.bin`, data));
      expect(answer.result).toMatchObject({ name: `f${size}.bin`, size });
      expect(sha256(await readFile(join(backend.dir, "up", "deeper", `f${size}.bin`)))).toBe(sha256(data));
      expect(sha256(await download(server, `/dav/up/deeper/f${size}.bin`))).toBe(sha256(data));
      // Replacing it works too, and leaves no temporary names about.
      const again = bytes(size, 3);
      await server.files.upload(uploadStream("/dav/up/deeper", `f${size}.bin`, again));
      expect(sha256(await download(server, `/dav/up/deeper/f${size}.bin`))).toBe(sha256(again));
      expect((await readdir(join(backend.dir, "up", "deeper"))).filter((n) => n.startsWith(".ostrel"))).toEqual([]);
    },
  );

  it("shows nothing of an upload under its name until the server has taken all of it", async () => {
    await writeFile(join(backend.dir, "swap.bin"), "old content");
    const data = bytes(4 * 1024 * 1024, 5);
    const seen: string[] = [];
    await server.files.upload(
      uploadStream("/dav", "swap.bin", data, async (index) => {
        if (index !== 64) return;
        // Give the first half time to reach the server.
        await new Promise((r) => setTimeout(r, 200));
        seen.push(await readFile(join(backend.dir, "swap.bin"), "utf8"));
        seen.push((await download(server, "/dav/swap.bin")).toString());
        seen.push(...(await names(server, "/dav")).filter((n) => n.startsWith(".ostrel")));
      }),
    );
    expect(seen).toEqual(["old content", "old content"]);
    expect(sha256(await readFile(join(backend.dir, "swap.bin")))).toBe(sha256(data));
  });

  it("answers a ranged preview read with the bytes of the range", async () => {
    const data = bytes(100_000);
    await mkdir(join(backend.dir, "media"), { recursive: true });
    await writeFile(join(backend.dir, "media", "clip.bin"), data);
    const reply = await preview(server.address, "/dav/media/clip.bin", { Range: "bytes=1000-1099" });
    expect(reply.status).toBe(206);
    expect(reply.headers["content-range"]).toBe("bytes 1000-1099/100000");
    expect(reply.body.equals(Buffer.from(data.subarray(1000, 1100)))).toBe(true);
    const tail = await preview(server.address, "/dav/media/clip.bin", { Range: "bytes=-10" });
    expect(tail.body.equals(Buffer.from(data.subarray(99_990)))).toBe(true);
  });

  it("renames, and refuses a taken name with ALREADY_EXISTS losing nothing", async () => {
    await mkdir(join(backend.dir, "ren", "sub"), { recursive: true });
    await writeFile(join(backend.dir, "ren", "a.txt"), "aaa");
    await writeFile(join(backend.dir, "ren", "b.txt"), "bbb");
    await writeFile(join(backend.dir, "ren", "sub", "in.txt"), "in");
    await server.files.rename({ path: "/dav/ren", name: "a.txt", newName: "c.txt" });
    await server.files.rename({ path: "/dav/ren", name: "sub", newName: "sub2" });
    expect(await names(server, "/dav/ren")).toEqual(["b.txt", "c.txt", "sub2"]);
    expect(await readFile(join(backend.dir, "ren", "sub2", "in.txt"), "utf8")).toBe("in");
    for (const [name, newName] of [
      ["c.txt", "b.txt"],
      ["sub2", "b.txt"],
      ["b.txt", "sub2"],
    ] as const) {
      expect(await codeOf(server.files.rename({ path: "/dav/ren", name, newName }))).toBe(Code.AlreadyExists);
    }
    expect(await readFile(join(backend.dir, "ren", "b.txt"), "utf8")).toBe("bbb");
    expect(await readFile(join(backend.dir, "ren", "c.txt"), "utf8")).toBe("aaa");
    expect(await readFile(join(backend.dir, "ren", "sub2", "in.txt"), "utf8")).toBe("in");
    expect(await codeOf(server.files.rename({ path: "/dav/ren", name: "gone", newName: "x" }))).toBe(Code.NotFound);
  });

  it("removes a file and a whole folder", async () => {
    await mkdir(join(backend.dir, "rm", "tree", "deep"), { recursive: true });
    await writeFile(join(backend.dir, "rm", "tree", "deep", "x.txt"), "x");
    await writeFile(join(backend.dir, "rm", "one.txt"), "1");
    await writeFile(join(backend.dir, "rm", "stay.txt"), "s");
    await server.files.remove({ path: "/dav/rm", names: ["one.txt", "tree"] });
    expect(await readdir(join(backend.dir, "rm"))).toEqual(["stay.txt"]);
    expect(await codeOf(server.files.remove({ path: "/dav/rm", names: ["one.txt"] }))).toBe(Code.NotFound);
  });

  it.each(HOSTILE)("keeps the name %j through upload, listing, download and rename", async (name) => {
    await server.files.mkdir({ path: "/dav", name: "odd" });
    const data = new TextEncoder().encode(`content of ${name}`);
    await server.files.upload(uploadStream("/dav/odd", name, data));
    expect(await names(server, "/dav/odd")).toContain(name);
    expect(await readFile(join(backend.dir, "odd", name), "utf8")).toBe(`content of ${name}`);
    expect((await download(server, `/dav/odd/${name}`)).toString()).toBe(`content of ${name}`);
    await server.files.rename({ path: "/dav/odd", name, newName: `${name} 2` });
    expect(await readFile(join(backend.dir, "odd", `${name} 2`), "utf8")).toBe(`content of ${name}`);
    await server.files.mkdir({ path: "/dav/odd", name: `dir ${name}` });
    expect(await names(server, `/dav/odd/dir ${name}`)).toEqual([]);
  });

  it("copies and moves folders to and from a local repository", async () => {
    await mkdir(join(backend.dir, "share", "album", "sub"), { recursive: true });
    const photo = bytes(300_000, 11);
    await writeFile(join(backend.dir, "share", "album", "sub", "p 1.jpg"), photo);
    await writeFile(join(backend.dir, "share", "album", "note.txt"), "note");
    await mkdir(join(local, "in"), { recursive: true });

    const copied = await finishedTask(server, () =>
      server.files.copy({ path: "/dav/share", newPath: "/loc/in", names: ["album"] }),
    );
    expect(copied.state).toBe(TaskState.SUCCEEDED);
    expect(sha256(await readFile(join(local, "in", "album", "sub", "p 1.jpg")))).toBe(sha256(photo));

    await mkdir(join(backend.dir, "back"));
    const moved = await finishedTask(server, () =>
      server.files.move({ path: "/loc/in", newPath: "/dav/back", names: ["album"] }),
    );
    expect(moved.state).toBe(TaskState.SUCCEEDED);
    expect(await readdir(join(local, "in"))).toEqual([]);
    expect(sha256(await readFile(join(backend.dir, "back", "album", "sub", "p 1.jpg")))).toBe(sha256(photo));
    expect(await readFile(join(backend.dir, "back", "album", "note.txt"), "utf8")).toBe("note");

    const movedOut = await finishedTask(server, () =>
      server.files.move({ path: "/dav/back", newPath: "/loc", names: ["album"] }),
    );
    expect(movedOut.state).toBe(TaskState.SUCCEEDED);
    expect(await readdir(join(backend.dir, "back"))).toEqual([]);
    expect(sha256(await readFile(join(local, "album", "sub", "p 1.jpg")))).toBe(sha256(photo));
  });

  it("serves a root_path as the repository root", async () => {
    await mkdir(join(backend.dir, "Roots", "My Docs"), { recursive: true });
    await writeFile(join(backend.dir, "Roots", "My Docs", "inside.txt"), "inside");
    await writeFile(join(backend.dir, "inside.txt"), "decoy");
    await server.files.createRepo({ payload: davRepo("davroot", { ...backend.option, root_path: "/Roots/My Docs" }) });
    expect(await names(server, "/davroot")).toEqual(["inside.txt"]);
    expect((await download(server, "/davroot/inside.txt")).toString()).toBe("inside");
    await server.files.upload(uploadStream("/davroot", "new.txt", new TextEncoder().encode("new")));
    expect(await readFile(join(backend.dir, "Roots", "My Docs", "new.txt"), "utf8")).toBe("new");
  });

  it("tests a repository: success, and the server's refusal of a wrong password without the secret", async () => {
    await server.files.testRepo({ payload: davRepo("t", backend.option) });
    const canary = "wrong-canary-3b9d1e";
    const wrong = await errorOf(
      server.files.testRepo({ payload: davRepo("t", { ...backend.option, password: canary }) }),
    );
    expect(wrong.code).toBe(Code.Unauthenticated);
    expect(wrong.rawMessage).toMatch(/401/);
    expect(wrong.rawMessage).not.toContain(canary);
    expect(wrong.rawMessage).not.toContain(WEBDAV_PASSWORD);
    const missing = await errorOf(
      server.files.testRepo({ payload: davRepo("t", { ...backend.option, root_path: "not/there" }) }),
    );
    expect(missing.code).toBe(Code.NotFound);
    expect(missing.rawMessage).not.toContain(WEBDAV_PASSWORD);
  });
});

describe.each(webdavFixtures)("$label going away mid-transfer", { timeout: 60_000 }, (fixture) => {
  let backend: StartedWebdav;
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ transport: "unix" });
  });
  afterAll(async () => {
    await server.stop();
    await removeDir(server.dataDir);
  });
  afterEach(async () => {
    await backend.stop();
    await server.files
      .deleteRepo({ id: (await server.files.listRepos({})).results[0]?.id ?? 0 })
      .catch(() => undefined);
  });

  async function mount(): Promise<void> {
    backend = await fixture.start();
    await server.files.createRepo({ payload: davRepo("gone", backend.option) });
  }

  it("fails a download honestly when the server dies during it", async () => {
    await mount();
    const size = 48 * 1024 * 1024;
    await writeFile(join(backend.dir, "big.bin"), bytes(size));
    let received = 0;
    const error = await errorOf(
      (async () => {
        for await (const piece of server.files.download({ path: "/gone/big.bin" })) {
          if (received === 0) await backend.kill();
          received += piece.chunk.length;
        }
      })(),
    );
    expect(received).toBeLessThan(size);
    expect(error.code).toBe(Code.Unavailable);
    expect(error.rawMessage).not.toContain(WEBDAV_PASSWORD);
  });

  it("fails an upload honestly when the server dies during it, keeping the old file", async () => {
    await mount();
    await writeFile(join(backend.dir, "keep.bin"), "old content");
    const data = bytes(8 * 1024 * 1024);
    const error = await errorOf(
      server.files.upload(
        uploadStream("/gone", "keep.bin", data, async (index) => {
          if (index === 32) await backend.kill();
        }),
      ),
    );
    expect(error.code).toBe(Code.Unavailable);
    expect(error.rawMessage).not.toContain(WEBDAV_PASSWORD);
    expect(await readFile(join(backend.dir, "keep.bin"), "utf8")).toBe("old content");
    expect((await readdir(backend.dir)).filter((n) => !n.startsWith(".ostrel-tmp-"))).toEqual(["keep.bin"]);
  });
});

describe("the webdav driver alone", () => {
  const repo: RepoRecord = {
    id: 1,
    name: "d",
    path: "/",
    status: true,
    driver: "webdav",
    option: "",
    createdAt: 0,
    updatedAt: 0,
  };
  const describePath = (p: readonly string[]) => `/d/${p.join("/")}`;
  let hung: Server;
  const held = new Set<Socket>();

  beforeAll(async () => {
    // Accepts connections and never answers.
    hung = createServer(() => undefined);
    hung.on("connection", (s: Socket) => held.add(s));
    await new Promise<void>((resolve) => hung.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise<void>((resolve) => hung.close(() => resolve()));
  });

  it("gives up on a server that never answers, with no secret in the message", async () => {
    const address = hung.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    const option = { endpoint: `http://127.0.0.1:${address.port}/dav`, username: "u", password: WEBDAV_PASSWORD };
    const driver = createWebdav({ repo, option, describe: describePath }, { timeoutMs: 300 });
    const error = await driver.stat(["x"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ kind: "unavailable" });
    expect((error as AppError).message).toMatch(/did not answer/);
    expect((error as AppError).message).not.toContain(WEBDAV_PASSWORD);
    await driver.close();
  });

  it.each([
    [{ endpoint: "" }, /"endpoint"/],
    [{ endpoint: "ftp://host/x" }, /"endpoint"/],
    [{ endpoint: `http://u:${WEBDAV_PASSWORD}@127.0.0.1/` }, /"endpoint"/],
    [{ endpoint: "http://127.0.0.1/?token=abc" }, /"endpoint"/],
    [{ endpoint: "http://127.0.0.1/", password: 5 }, /"password"/],
  ])("refuses the option %j naming the key", (option, key) => {
    let message = "";
    try {
      createWebdav({ repo, option, describe: describePath });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(key);
    expect(message).not.toContain(WEBDAV_PASSWORD);
  });

  it("fails the upload when the server refuses the PUT, after the body was sent", async () => {
    const methods: string[] = [];
    const refusing = createServer((req, res) => {
      methods.push(req.method ?? "");
      req.resume();
      req.on("end", () => {
        res.statusCode = req.method === "PUT" ? 507 : req.method === "DELETE" ? 204 : 404;
        res.end();
      });
    });
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    try {
      const address = refusing.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      const option = { endpoint: `http://127.0.0.1:${address.port}`, username: "u", password: WEBDAV_PASSWORD };
      const driver = createWebdav({ repo, option, describe: describePath });
      const handle = await driver.createWrite(["full.bin"]);
      await handle.write(bytes(1000));
      await expect(handle.commit()).rejects.toMatchObject({ kind: "no-space" });
      expect(methods).toEqual(["PROPFIND", "PUT", "DELETE"]);
      await driver.close();
    } finally {
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
    }
  });

  it("releases its connections on close", async () => {
    const backend = await npmWebdav.start();
    try {
      const driver = createWebdav({ repo, option: backend.option, describe: describePath });
      await Promise.all([driver.readDir([]), driver.readDir([]), driver.stat([])]);
      expect(backend.connections?.()).toBeGreaterThan(0);
      await driver.close();
      await eventually(async () => (backend.connections?.() === 0 ? true : undefined));
      await expect(driver.stat([])).rejects.toMatchObject({ kind: "unavailable" });
    } finally {
      await backend.stop();
    }
  });
});
