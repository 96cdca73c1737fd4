import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SFTP_PASSWORD, SFTP_WRONG_PASSWORD, servedFolder, sftpFixtures } from "./contract/sftp-fixture.js";
import type { StartedBackend } from "./contract/fixture.js";
import {
  codeOf,
  errorOf,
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

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Every secret the fixtures hand out, to look for in messages. */
function secretsOf(backend: StartedBackend): string[] {
  const texts = [SFTP_PASSWORD, SFTP_WRONG_PASSWORD];
  for (const option of [backend.option, backend.badOption ?? {}]) {
    const key = option["private_key"];
    // A line from the middle of the key: any part of it leaking is a leak.
    if (typeof key === "string") texts.push(key.split("\n")[2] ?? key);
  }
  return texts;
}

describe.each(sftpFixtures.map((f) => [f.label, f] as const))("sftp repository on %s", (_label, fixture) => {
  let backend: StartedBackend;
  let server: RunningServer;
  let local: string;
  let decoy: string;

  async function upload(folder: string, name: string, data: Uint8Array): Promise<void> {
    await server.files.upload(uploadStream(folder, name, data));
  }

  async function download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
    return Buffer.concat(parts);
  }

  async function names(path: string): Promise<string[]> {
    return (await server.files.list({ filter: { path, page_size: "0" } })).results.map((f) => f.name);
  }

  async function finished(id: string): Promise<Task> {
    return eventually(async () => {
      const task = (await server.tasks.listTasks({ filter: {} })).results.find((t) => t.id === id);
      return task && task.state !== TaskState.RUNNING && task.state !== TaskState.CANCELING ? task : undefined;
    }, TASK_WAIT_MS);
  }

  async function newestTaskId(): Promise<string> {
    return (await server.tasks.listTasks({ filter: {} })).results[0]?.id ?? "";
  }

  async function mountSftp(name: string, extra: Record<string, unknown> = {}): Promise<number> {
    const { result } = await server.files.createRepo({
      payload: {
        name,
        path: "/",
        status: true,
        driver: "sftp",
        option: JSON.stringify({ ...backend.option, ...extra }),
      },
    });
    return result?.id ?? 0;
  }

  beforeAll(async () => {
    backend = await fixture.start();
    local = await makeTempDir("ostrel-local-");
    decoy = await makeTempDir("ostrel-decoy-");
    server = await startServer({ transport: "tcp" });
    await mountSftp("s");
    await mountLocal(server, "L", local);
    await mountLocal(server, "D", decoy);
    // Same names in another repository must not be what the sftp repository shows.
    await mkdir(join(decoy, "a", "b"), { recursive: true });
    await writeFile(join(decoy, "a", "b", "x.txt"), "decoy");
    await server.files.mkdir({ path: "/s", name: "a" });
    await server.files.mkdir({ path: "/s/a", name: "b" });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(local), removeDir(decoy)]);
  });

  it("lists a folder two deep with sizes and times, paged in one stable order", async () => {
    await server.files.mkdir({ path: "/s/a/b", name: "many" });
    const made = Array.from({ length: 23 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
    for (const name of made) await upload("/s/a/b/many", name, new TextEncoder().encode(name.repeat(3)));
    const seen: string[] = [];
    for (let page = 1; page <= 4; page++) {
      const { results } = await server.files.list({
        filter: { path: "/s/a/b/many", page_size: "10", page: String(page) },
      });
      for (const entry of results) {
        expect(entry.size).toBe(entry.name.length * 3);
        expect(Number(entry.updatedAt?.seconds)).toBeGreaterThan(Date.now() / 1000 - 3600);
      }
      seen.push(...results.map((f) => f.name));
      if (results.length < 10) break;
    }
    expect(seen).toEqual(made);
    const dirs = await server.files.list({ filter: { path: "/s/a", page_size: "0" } });
    expect(dirs.results.find((f) => f.name === "b")).toMatchObject({ type: "DIR", path: "/s/a" });
  });

  it.each([0, CHUNK - 1, CHUNK, CHUNK + 1, 5 * 1024 * 1024])("uploads and downloads %i bytes intact", async (size) => {
    const data = randomBytes(size);
    const answer = await server.files.upload(uploadStream("/s/a/b", `up-${size}.bin`, data));
    expect(answer.result).toMatchObject({ name: `up-${size}.bin`, size, path: "/s/a/b" });
    expect(sha256(await download(`/s/a/b/up-${size}.bin`))).toBe(sha256(data));
  });

  it("replaces a file by a second upload of the same name", async () => {
    await upload("/s/a/b", "same.txt", new TextEncoder().encode("old old old"));
    await upload("/s/a/b", "same.txt", new TextEncoder().encode("new"));
    expect((await download("/s/a/b/same.txt")).toString()).toBe("new");
    expect((await names("/s/a/b")).filter((n) => n.startsWith("same"))).toEqual(["same.txt"]);
  });

  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/20"],
    ["bytes=15-", 206, "fghij", "bytes 15-19/20"],
    ["bytes=-3", 206, "hij", "bytes 17-19/20"],
  ])("answers a preview read with Range %s", async (range, status, body, contentRange) => {
    await upload("/s/a/b", "range.txt", new TextEncoder().encode("0123456789abcdefghij"));
    const reply = await fetch(
      `${server.httpBase}/api/file/preview/blob?path=${encodeURIComponent("/s/a/b/range.txt")}`,
      {
        headers: { Authorization: `Bearer ${server.token}`, Range: range },
      },
    );
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-range")).toBe(contentRange);
    expect(await reply.text()).toBe(body);
  });

  it("reads a range deep inside a large file", async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    await upload("/s/a/b", "big-range.bin", data);
    const reply = await fetch(
      `${server.httpBase}/api/file/preview/blob?path=${encodeURIComponent("/s/a/b/big-range.bin")}`,
      {
        headers: { Authorization: `Bearer ${server.token}`, Range: "bytes=1000000-2600000" },
      },
    );
    expect(reply.status).toBe(206);
    expect(sha256(Buffer.from(await reply.arrayBuffer()))).toBe(sha256(data.subarray(1000000, 2600001)));
  });

  it("stats a file and a folder, and says NOT_FOUND for a missing one", async () => {
    await upload("/s/a/b", "stat.txt", new TextEncoder().encode("12345"));
    const { results } = await server.files.list({ filter: { path: "/s/a/b", page_size: "0" } });
    expect(results.find((f) => f.name === "stat.txt")).toMatchObject({ size: 5, type: "text/plain" });
    expect(await codeOf(server.files.list({ filter: { path: "/s/a/nowhere", page_size: "0" } }))).toBe(Code.NotFound);
    expect(await codeOf(download("/s/a/b/missing.txt"))).toBe(Code.NotFound);
  });

  it("makes a folder twice without complaint and refuses one over a file", async () => {
    await server.files.mkdir({ path: "/s/a/b", name: "twice" });
    await server.files.mkdir({ path: "/s/a/b", name: "twice" });
    await upload("/s/a/b", "plain.txt", new TextEncoder().encode("p"));
    expect(await codeOf(server.files.mkdir({ path: "/s/a/b", name: "plain.txt" }))).toBe(Code.AlreadyExists);
    expect((await download("/s/a/b/plain.txt")).toString()).toBe("p");
  });

  it("renames, and refuses a rename onto an existing name keeping both", async () => {
    await upload("/s/a/b", "r1.txt", new TextEncoder().encode("one"));
    await upload("/s/a/b", "r2.txt", new TextEncoder().encode("two"));
    expect(await codeOf(server.files.rename({ path: "/s/a/b", name: "r1.txt", newName: "r2.txt" }))).toBe(
      Code.AlreadyExists,
    );
    expect((await download("/s/a/b/r1.txt")).toString()).toBe("one");
    expect((await download("/s/a/b/r2.txt")).toString()).toBe("two");
    await server.files.rename({ path: "/s/a/b", name: "r1.txt", newName: "r3.txt" });
    expect((await download("/s/a/b/r3.txt")).toString()).toBe("one");
    const here = await names("/s/a/b");
    expect(here).toContain("r3.txt");
    expect(here).not.toContain("r1.txt");
    // A folder onto a file is refused as well.
    await server.files.mkdir({ path: "/s/a/b", name: "rdir" });
    expect(await codeOf(server.files.rename({ path: "/s/a/b", name: "rdir", newName: "r2.txt" }))).toBe(
      Code.AlreadyExists,
    );
  });

  it("removes a file and a whole folder", async () => {
    await server.files.mkdir({ path: "/s/a/b", name: "gone" });
    await server.files.mkdir({ path: "/s/a/b/gone", name: "inner" });
    await upload("/s/a/b/gone/inner", "deep.txt", new TextEncoder().encode("deep"));
    await upload("/s/a/b", "gone.txt", new TextEncoder().encode("g"));
    await server.files.remove({ path: "/s/a/b", names: ["gone", "gone.txt"] });
    const here = await names("/s/a/b");
    expect(here).not.toContain("gone");
    expect(here).not.toContain("gone.txt");
    expect(await codeOf(server.files.remove({ path: "/s/a/b", names: ["gone"] }))).toBe(Code.NotFound);
    // The decoy repository's same-named folder is untouched.
    expect(await readFile(join(decoy, "a", "b", "x.txt"), "utf8")).toBe("decoy");
  });

  it.each(["with space.txt", "hash#tag.txt", "what?.txt", "100%.txt", "a+b.txt", "smile 😀.txt", "云盘 文件.txt"])(
    "keeps the name %s through upload, list, download and rename",
    async (name) => {
      await server.files.mkdir({ path: "/s/a/b", name: "names" });
      const data = new TextEncoder().encode(`content of ${name}`);
      await upload("/s/a/b/names", name, data);
      expect(await names("/s/a/b/names")).toContain(name);
      expect((await download(`/s/a/b/names/${name}`)).equals(Buffer.from(data))).toBe(true);
      await server.files.rename({ path: "/s/a/b/names", name, newName: `renamed ${name}` });
      expect((await download(`/s/a/b/names/renamed ${name}`)).equals(Buffer.from(data))).toBe(true);
    },
  );

  it("copies and moves between the sftp and a local repository", async () => {
    await mkdir(join(local, "tree", "sub"), { recursive: true });
    const big = randomBytes(2 * 1024 * 1024 + 3);
    await writeFile(join(local, "tree", "one.txt"), "one");
    await writeFile(join(local, "tree", "sub", "big.bin"), big);
    await server.files.copy({ path: "/L", newPath: "/s/a/b", names: ["tree"] });
    expect(await finished(await newestTaskId())).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
    expect(sha256(await download("/s/a/b/tree/sub/big.bin"))).toBe(sha256(big));

    // The same name is still in the local repository, so a move back is refused up front.
    expect(await codeOf(server.files.move({ path: "/s/a/b", newPath: "/L", names: ["tree"] }))).toBe(
      Code.AlreadyExists,
    );
    await server.files.rename({ path: "/L", name: "tree", newName: "tree-before" });
    await server.files.move({ path: "/s/a/b", newPath: "/L", names: ["tree"] });
    expect(await finished(await newestTaskId())).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
    expect(sha256(await readFile(join(local, "tree", "sub", "big.bin")))).toBe(sha256(big));
    expect(await names("/s/a/b")).not.toContain("tree");
  });

  it("serves only the folder given as root_path, and refuses one that climbs out", async () => {
    await server.files.mkdir({ path: "/s/a/b", name: "rooted" });
    await upload("/s/a/b/rooted", "inside.txt", new TextEncoder().encode("inside"));
    const id = await mountSftp("rooted", { root_path: "a/b/rooted" });
    expect(await names("/rooted")).toEqual(["inside.txt"]);
    expect((await download("/rooted/inside.txt")).toString()).toBe("inside");
    await server.files.deleteRepo({ id });
    const climbing = JSON.stringify({ ...backend.option, root_path: "a/../../etc" });
    const error = await errorOf(
      server.files.testRepo({ payload: { name: "climb", path: "/", status: true, driver: "sftp", option: climbing } }),
    );
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toContain("root_path");
  });

  it("tests a repository: connects with good settings and passes on the server's refusal of bad ones", async () => {
    const payload = { name: "t", path: "/", status: true, driver: "sftp" };
    await server.files.testRepo({ payload: { ...payload, option: JSON.stringify(backend.option) } });
    const error = await errorOf(
      server.files.testRepo({ payload: { ...payload, option: JSON.stringify(backend.badOption) } }),
    );
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toContain("refused the login");
    for (const secret of secretsOf(backend)) expect(error.rawMessage).not.toContain(secret);
    // A missing root answers NOT_FOUND, not success.
    const missing = { ...backend.option, root_path: "not/there" };
    expect(await codeOf(server.files.testRepo({ payload: { ...payload, option: JSON.stringify(missing) } }))).toBe(
      Code.NotFound,
    );
  });

  it.each([
    ["no host", { host: undefined }, "host"],
    ["no username", { username: "" }, "username"],
    ["a port out of range", { port: 70000 }, "port"],
    ["a port that is no number", { port: "twenty-two" }, "port"],
    ["a private key that is none", { private_key: `not a key ${SFTP_PASSWORD}`, password: undefined }, "private_key"],
  ])("refuses settings with %s, naming the key", async (_label, change, key) => {
    const payload = {
      name: "bad",
      path: "/",
      status: true,
      driver: "sftp",
      option: JSON.stringify({ ...backend.option, ...change }),
    };
    const refusals = [await errorOf(server.files.testRepo({ payload }))];
    // Where storing doesn't check the settings yet, the first use must.
    const stored = await server.files.createRepo({ payload }).catch(() => undefined);
    if (stored?.result) {
      refusals.push(await errorOf(server.files.list({ filter: { path: "/bad", page_size: "0" } })));
      await server.files.deleteRepo({ id: stored.result.id });
    }
    for (const error of refusals) {
      expect(error.code).toBe(Code.InvalidArgument);
      expect(error.rawMessage).toContain(`"${key}"`);
      for (const secret of secretsOf(backend)) expect(error.rawMessage).not.toContain(secret);
    }
  });
});

describe.each(sftpFixtures.map((f) => [f.label, f] as const))(
  "an sftp server that dies mid-transfer (%s)",
  (_l, fixture) => {
    let backend: StartedBackend;
    let server: RunningServer;
    const big = randomBytes(24 * 1024 * 1024);

    beforeAll(async () => {
      backend = await fixture.start();
      server = await startServer({ transport: "unix" });
      await server.files.createRepo({
        payload: { name: "s", path: "/", status: true, driver: "sftp", option: JSON.stringify(backend.option) },
      });
      await server.files.upload(uploadStream("/s", "big.bin", big));
      await server.files.upload(uploadStream("/s", "keep.bin", new TextEncoder().encode("original")));
    }, 60_000);

    afterAll(async () => {
      await server?.stop();
      await backend?.stop();
      await removeDir(server?.dataDir ?? "");
    });

    it("fails the download and the upload honestly and leaves the old file in place", async () => {
      // An upload that replaces keep.bin is under way when the server dies.
      let release: () => void = () => undefined;
      const halfway = new Promise<void>((r) => (release = r));
      let killed: () => void = () => undefined;
      const dead = new Promise<void>((r) => (killed = r));
      async function* replacing(): AsyncGenerator<FileRequest> {
        const size = 10 * CHUNK;
        yield create(FileRequestSchema, { path: "/s", filename: "keep.bin", size });
        for (let index = 1; index <= 10; index++) {
          if (index === 4) {
            release();
            await dead;
          }
          yield create(FileRequestSchema, { index, chunk: randomBytes(CHUNK), path: "/s", filename: "keep.bin", size });
        }
      }
      const uploading = errorOf(server.files.upload(replacing()));

      const received: Uint8Array[] = [];
      const downloading = (async () => {
        for await (const piece of server.files.download({ path: "/s/big.bin" })) {
          received.push(piece.chunk);
          if (received.length === 1) {
            await halfway;
            await backend.kill?.();
            killed();
          }
        }
      })();
      const downloadError = await errorOf(downloading);
      expect(downloadError.code).toBe(Code.Unavailable);
      expect(Buffer.concat(received).length).toBeLessThan(big.length);
      const uploadError = await uploading;
      expect(uploadError.code).toBe(Code.Unavailable);

      const folder = servedFolder(backend);
      if (folder) {
        expect(await readFile(join(folder, "keep.bin"), "utf8")).toBe("original");
        const visible = (await readdir(folder)).filter((n) => !n.startsWith(".ostrel-tmp-"));
        expect(visible.sort()).toEqual(["big.bin", "keep.bin"]);
      }
      // Afterwards the repository answers UNAVAILABLE, never an empty folder.
      expect(await codeOf(server.files.list({ filter: { path: "/s", page_size: "0" } }))).toBe(Code.Unavailable);
    });
  },
);
