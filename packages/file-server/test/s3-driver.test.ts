import type { FileRequest } from "@ostrel/protocol/api/file";
import { Code } from "@connectrpc/connect";
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { TaskState, type Task } from "@ostrel/protocol/api/task";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { S3RVER_BUCKET, startS3rver, type StartedS3 } from "./contract/s3-fixture.js";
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
const MiB = 1024 * 1024;

function bytes(n: number, seed = 7): Buffer {
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

const sha = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

function directClient(s3: StartedS3): S3Client {
  return new S3Client({
    endpoint: s3.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}

async function keysOf(client: S3Client, prefix = ""): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  for (let page = 0; page < 100; page++) {
    const out = await client.send(
      new ListObjectsV2Command({ Bucket: S3RVER_BUCKET, Prefix: prefix, ContinuationToken: token }),
    );
    keys.push(...(out.Contents ?? []).map((o) => o.Key ?? ""));
    if (!out.IsTruncated) break;
    token = out.NextContinuationToken;
  }
  return keys.sort();
}

async function objectOf(client: S3Client, key: string): Promise<Buffer> {
  const out = await client.send(new GetObjectCommand({ Bucket: S3RVER_BUCKET, Key: key }));
  return Buffer.from((await out.Body?.transformToByteArray()) ?? []);
}

async function download(server: RunningServer, path: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
  return Buffer.concat(parts);
}

async function createS3Repo(server: RunningServer, name: string, option: Record<string, unknown>): Promise<void> {
  await server.files.createRepo({
    payload: { name, path: "/", status: true, driver: "s3", option: JSON.stringify(option) },
  });
}

async function names(server: RunningServer, path: string): Promise<string[]> {
  const { results } = await server.files.list({ filter: { path, page_size: "0" } });
  return results.map((f) => f.name);
}

function preview(server: RunningServer, path: string, range: string): Promise<{ status: number; body: Buffer }> {
  const [host, port] = (server.address ?? "").split(":");
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host,
        port: Number(port),
        path: `/api/file/preview/blob?path=${encodeURIComponent(path)}`,
        headers: { Range: range, Authorization: `Bearer ${server.token}` },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

// Copies run slower on a loaded machine; waiting long is harmless.
const TASK_WAIT_MS = 60_000;

function finishedTask(server: RunningServer, before: number): Promise<Task> {
  return eventually(async () => {
    const tasks = (await server.tasks.listTasks({ filter: {} })).results;
    const newest = tasks[0];
    if (tasks.length <= before || !newest) return undefined;
    return newest.state !== TaskState.RUNNING && newest.state !== TaskState.CANCELING ? newest : undefined;
  }, TASK_WAIT_MS);
}

describe("s3 repositories through the file server", { timeout: 120_000 }, () => {
  let s3: StartedS3;
  let server: RunningServer;
  let direct: S3Client;
  let local: string;

  beforeAll(async () => {
    s3 = await startS3rver("v1");
    direct = directClient(s3);
    local = await makeTempDir("ostrel-local-");
    server = await startServer({ transport: "tcp" });
    await createS3Repo(server, "b", s3.option);
    await mountLocal(server, "disk", local);
  });

  afterAll(async () => {
    direct?.destroy();
    await server?.stop();
    await s3?.stop();
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(local)]);
  });

  it("makes folders two deep and lists files there with size and time, apart from a same-named decoy", async () => {
    await server.files.mkdir({ path: "/b", name: "one" });
    await server.files.mkdir({ path: "/b/one", name: "two" });
    await server.files.mkdir({ path: "/b/one", name: "two" });
    await server.files.upload(uploadStream("/b/one/two", "a.txt", Buffer.from("deep content")));
    await server.files.upload(uploadStream("/b", "a.txt", Buffer.from("decoy")));
    const deep = await server.files.list({ filter: { path: "/b/one/two", page_size: "0" } });
    expect(deep.results).toHaveLength(1);
    expect(deep.results[0]).toMatchObject({ name: "a.txt", size: 12, path: "/b/one/two", type: "text/plain" });
    expect(Number(deep.results[0]?.updatedAt?.seconds)).toBeGreaterThan(Date.now() / 1000 - 3600);
    const middle = await server.files.list({ filter: { path: "/b/one", page_size: "0" } });
    expect(middle.results).toMatchObject([{ name: "two", type: "DIR" }]);
    expect(await keysOf(direct, "one/")).toEqual(["one/", "one/two/", "one/two/a.txt"]);
    expect((await download(server, "/b/one/two/a.txt")).toString()).toBe("deep content");
    expect((await download(server, "/b/a.txt")).toString()).toBe("decoy");
  });

  it.each([
    ["a missing folder", "/b/nowhere", Code.NotFound],
    ["a file", "/b/a.txt", Code.InvalidArgument],
  ])("refuses to list %s", async (_label, path, code) => {
    expect(await codeOf(server.files.list({ filter: { path, page_size: "0" } }))).toBe(code);
  });

  it("pages through more keys than one listing call returns, with v1 and v2 listings and root_path", async () => {
    const keys = Array.from({ length: 1005 }, (_, i) => `many/k${String(i).padStart(4, "0")}`);
    for (let i = 0; i < keys.length; i += 50) {
      await Promise.all(
        keys
          .slice(i, i + 50)
          .map((Key) => direct.send(new PutObjectCommand({ Bucket: S3RVER_BUCKET, Key, Body: Key }))),
      );
    }
    // The same keys through a second repository: v2 listing, rooted at "many".
    await createS3Repo(server, "b2", { ...s3.option, list_version: "v2", root_path: "/many/" });
    const expected = keys.map((k) => k.slice("many/".length));
    for (const folder of ["/b/many", "/b2"]) {
      expect(await names(server, folder)).toEqual(expected);
      const page = await server.files.list({ filter: { path: folder, page: "3", page_size: "400" } });
      expect(page.results.map((f) => f.name)).toEqual(expected.slice(800));
      expect(page.results[0]).toMatchObject({ size: "many/k0800".length });
    }
    await server.files.upload(uploadStream("/b2", "added.txt", Buffer.from("rooted")));
    expect((await objectOf(direct, "many/added.txt")).toString()).toBe("rooted");
  });

  it.each([0, 32767, 32768, 32769, 5 * MiB, 9 * MiB + 3])(
    "uploads and downloads %i bytes byte-identical",
    async (size) => {
      const data = bytes(size, size % 97);
      const name = `up-${size}.bin`;
      const answer = await server.files.upload(uploadStream("/b/one", name, data));
      expect(answer.result).toMatchObject({ name, size, path: "/b/one" });
      expect(sha(await objectOf(direct, `one/${name}`))).toBe(sha(data));
      expect(sha(await download(server, `/b/one/${name}`))).toBe(sha(data));
    },
  );

  it("replaces a file by uploading under its name", async () => {
    await server.files.upload(uploadStream("/b/one", "same.txt", Buffer.from("old old old")));
    await server.files.upload(uploadStream("/b/one", "same.txt", Buffer.from("new")));
    expect((await download(server, "/b/one/same.txt")).toString()).toBe("new");
  });

  it.each([
    ["bytes=1000-1099", 206, 1000, 1100],
    ["bytes=-5", 206, 70000 - 5, 70000],
    ["bytes=69990-", 206, 69990, 70000],
  ])("answers a preview with Range %s", async (range, status, start, end) => {
    const data = bytes(70000, 3);
    await server.files.upload(uploadStream("/b/one/two", "range.bin", data));
    const reply = await preview(server, "/b/one/two/range.bin", range);
    expect(reply.status).toBe(status);
    expect(reply.body.equals(data.subarray(start, end))).toBe(true);
  });

  it("renames a file, and refuses a rename onto an existing name with nothing lost", async () => {
    await server.files.upload(uploadStream("/b/one", "r1.txt", Buffer.from("first")));
    await server.files.upload(uploadStream("/b/one", "r2.txt", Buffer.from("second")));
    const error = await errorOf(server.files.rename({ path: "/b/one", name: "r1.txt", newName: "r2.txt" }));
    expect(error.code).toBe(Code.AlreadyExists);
    expect((await download(server, "/b/one/r1.txt")).toString()).toBe("first");
    expect((await download(server, "/b/one/r2.txt")).toString()).toBe("second");
    // Onto a folder's name as well.
    expect(await codeOf(server.files.rename({ path: "/b/one", name: "r1.txt", newName: "two" }))).toBe(
      Code.AlreadyExists,
    );
    await server.files.rename({ path: "/b/one", name: "r1.txt", newName: "r3.txt" });
    expect(await names(server, "/b/one")).toContain("r3.txt");
    expect(await names(server, "/b/one")).not.toContain("r1.txt");
    expect((await download(server, "/b/one/r3.txt")).toString()).toBe("first");
  });

  it("renames a folder with everything three deep in it, empty folders included", async () => {
    await server.files.mkdir({ path: "/b", name: "tree" });
    await server.files.mkdir({ path: "/b/tree", name: "x" });
    await server.files.mkdir({ path: "/b/tree/x", name: "y" });
    await server.files.mkdir({ path: "/b/tree/x", name: "empty" });
    await server.files.upload(uploadStream("/b/tree/x/y", "leaf.txt", Buffer.from("leaf")));
    const before = (await server.tasks.listTasks({ filter: {} })).results.length;
    await server.files.rename({ path: "/b", name: "tree", newName: "moved tree" });
    expect((await finishedTask(server, before)).state).toBe(TaskState.SUCCEEDED);
    expect(await names(server, "/b")).not.toContain("tree");
    expect(await names(server, "/b/moved tree/x")).toEqual(["empty", "y"]);
    expect((await download(server, "/b/moved tree/x/y/leaf.txt")).toString()).toBe("leaf");
    expect(await keysOf(direct, "tree")).toEqual([]);
    expect(await codeOf(server.files.move({ path: "/b", newPath: "/b/moved tree/x", names: ["moved tree"] }))).toBe(
      Code.InvalidArgument,
    );
  });

  it("removes a file and a whole folder, and says so for a missing name", async () => {
    await server.files.mkdir({ path: "/b", name: "gone" });
    await server.files.mkdir({ path: "/b/gone", name: "inner" });
    await server.files.upload(uploadStream("/b/gone/inner", "f.txt", Buffer.from("f")));
    await server.files.upload(uploadStream("/b", "lone.txt", Buffer.from("l")));
    await server.files.remove({ path: "/b", names: ["gone", "lone.txt"] });
    expect(await names(server, "/b")).not.toContain("gone");
    expect(await names(server, "/b")).not.toContain("lone.txt");
    expect(await keysOf(direct, "gone")).toEqual([]);
    expect(await codeOf(server.files.remove({ path: "/b", names: ["never-there"] }))).toBe(Code.NotFound);
  });

  it.each([" spaced name ", "#hash", "what?", "100%", "a+b", "emoji 😀", "中文名"])(
    "keeps the name %j through upload, listing, download, rename and removal",
    async (name) => {
      await server.files.mkdir({ path: "/b", name: "odd" }).catch(() => undefined);
      const data = Buffer.from(`content of ${name}`);
      await server.files.upload(uploadStream("/b/odd", name, data));
      expect(await names(server, "/b/odd")).toContain(name);
      expect((await download(server, `/b/odd/${name}`)).equals(data)).toBe(true);
      const reply = await preview(server, `/b/odd/${name}`, "bytes=0-6");
      expect(reply.body.toString()).toBe("content");
      await server.files.rename({ path: "/b/odd", name, newName: `${name}+renamed#?` });
      expect((await download(server, `/b/odd/${name}+renamed#?`)).equals(data)).toBe(true);
      await server.files.remove({ path: "/b/odd", names: [`${name}+renamed#?`] });
      expect(await names(server, "/b/odd")).toEqual([]);
    },
  );

  it("copies a folder from a local repository and moves it back, as tasks", async () => {
    await mkdir(join(local, "src", "sub"), { recursive: true });
    await writeFile(join(local, "src", "one.txt"), "1".repeat(1000));
    await writeFile(join(local, "src", "sub", "two + 2.bin"), bytes(200_000));
    let before = (await server.tasks.listTasks({ filter: {} })).results.length;
    await server.files.copy({ path: "/disk", newPath: "/b/one", names: ["src"] });
    expect(await finishedTask(server, before)).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
    expect((await objectOf(direct, "one/src/sub/two + 2.bin")).equals(bytes(200_000))).toBe(true);
    expect((await objectOf(direct, "one/src/one.txt")).toString()).toBe("1".repeat(1000));

    await mkdir(join(local, "back"));
    before = (await server.tasks.listTasks({ filter: {} })).results.length;
    await server.files.move({ path: "/b/one", newPath: "/disk/back", names: ["src"] });
    expect(await finishedTask(server, before)).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
    expect((await readFile(join(local, "back", "src", "sub", "two + 2.bin"))).equals(bytes(200_000))).toBe(true);
    expect(await readdir(join(local, "back", "src"))).toEqual(["one.txt", "sub"]);
    expect(await keysOf(direct, "one/src")).toEqual([]);
  });

  it("answers TestRepo with success for a working record", async () => {
    const { success } = await server.files.testRepo({
      payload: { name: "t", path: "/", status: true, driver: "s3", option: JSON.stringify(s3.option) },
    });
    expect(success).toBe(true);
  });

  it.each([
    ["a wrong access key", { access_key: "canary-key-7f3a" }, Code.PermissionDenied],
    ["a missing bucket", { bucket: "no-such-bucket" }, Code.NotFound],
    ["a closed port", { endpoint: "http://127.0.0.1:9" }, Code.Unavailable],
  ])("refuses TestRepo with %s, naming no secret", async (_label, change, code) => {
    const secret = "canary-secret-91c2";
    const option = { ...s3.option, secret_key: secret, ...change };
    const error = await errorOf(
      server.files.testRepo({
        payload: { name: "t", path: "/", status: true, driver: "s3", option: JSON.stringify(option) },
      }),
    );
    expect(error.code).toBe(code);
    expect(error.rawMessage).not.toContain(secret);
    expect(error.rawMessage).not.toContain("canary-key-7f3a");
    expect(error.rawMessage.length).toBeGreaterThan(10);
  });

  it("refuses a root_path that is no folder of the bucket, in TestRepo and in a listing", async () => {
    await direct.send(new PutObjectCommand({ Bucket: S3RVER_BUCKET, Key: "rooted/plain.txt", Body: "x" }));
    await direct.send(new PutObjectCommand({ Bucket: S3RVER_BUCKET, Key: "rooted/decoy/inner.txt", Body: "x" }));
    for (const [root, code] of [
      ["/rooted/no/such/folder", Code.NotFound],
      ["/rooted/plain.txt", Code.InvalidArgument],
      ["/rooted/deco", Code.NotFound],
    ] as const) {
      const option = JSON.stringify({ ...s3.option, root_path: root });
      const payload = { name: "r", path: "/", status: true, driver: "s3", option };
      expect((await errorOf(server.files.testRepo({ payload }))).code, root).toBe(code);
      const { result } = await server.files.createRepo({ payload });
      try {
        expect((await errorOf(server.files.list({ filter: { path: "/r" } }))).code, root).toBe(code);
      } finally {
        await server.files.deleteRepo({ id: result?.id ?? 0 });
      }
    }
    const inside = JSON.stringify({ ...s3.option, root_path: "/rooted/decoy" });
    const payload = { name: "t", path: "/", status: true, driver: "s3", option: inside };
    expect((await server.files.testRepo({ payload })).success).toBe(true);
  });

  it.each([
    ["endpoint", { endpoint: "" }],
    ["bucket", { bucket: "a/b" }],
    ["list_version", { list_version: "v3" }],
    ["endpoint", { endpoint: "http://user:canary-secret-91c2@127.0.0.1:1" }],
  ])("refuses an option with a bad %s, naming the key", async (key, change) => {
    const option = { ...s3.option, ...change };
    const error = await errorOf(
      server.files.testRepo({
        payload: { name: "t", path: "/", status: true, driver: "s3", option: JSON.stringify(option) },
      }),
    );
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toContain(`"${key}"`);
    expect(error.rawMessage).not.toContain("canary-secret-91c2");
  });
});

describe("an s3 server that dies mid-transfer", { timeout: 120_000 }, () => {
  let s3: StartedS3;
  let server: RunningServer;
  const size = 24 * MiB;
  const original = bytes(size, 11);

  beforeAll(async () => {
    s3 = await startS3rver("v1");
    server = await startServer({ transport: "unix" });
    await createS3Repo(server, "b", s3.option);
    await server.files.upload(uploadStream("/b", "keep.bin", original));
  });

  afterAll(async () => {
    await server?.stop();
    await s3?.stop();
    await removeDir(server?.dataDir ?? "");
  });

  it("fails a download it can't finish instead of ending it short", async () => {
    let received = 0;
    const run = (async () => {
      for await (const piece of server.files.download({ path: "/b/keep.bin" })) {
        received += piece.chunk.length;
        if (received >= CHUNK && s3.process.exitCode === null && s3.process.signalCode === null) await s3.kill();
      }
    })();
    await expect(run).rejects.toThrow();
    expect(received).toBeLessThan(size);
  });

  it("fails an upload it can't finish and leaves the old file in place", async () => {
    // The server is gone: the upload fails, saying so.
    const error = await errorOf(server.files.upload(uploadStream("/b", "keep.bin", bytes(size, 12))));
    expect(error.code).toBe(Code.Unavailable);
    // Started again over the same folder, with the old file as it was.
    const again = await startS3rver("v1", s3.dir);
    s3 = again;
    await server.files.updateRepo({
      payload: {
        id: (await server.files.listRepos({})).results[0]?.id ?? 0,
        name: "b",
        path: "/",
        status: true,
        driver: "s3",
        option: JSON.stringify(again.option),
      },
    });
    let sent = 0;
    async function* dying(): AsyncGenerator<FileRequest> {
      for await (const message of uploadStream("/b", "keep.bin", bytes(size, 13))) {
        yield message;
        sent += message.chunk.length;
        if (sent === 12 * MiB) await again.kill();
      }
    }
    expect(await codeOf(server.files.upload(dying()))).toBe(Code.Unavailable);
    s3 = await startS3rver("v1", again.dir);
    const client = directClient(s3);
    try {
      expect(sha(await objectOf(client, "keep.bin"))).toBe(sha(original));
    } finally {
      client.destroy();
    }
  });
});
