import { fromBinary } from "@bufbuild/protobuf";
import { CreateRepoRequestSchema, CreateRepoResponseSchema, FileResponseSchema } from "@ostrel/protocol/api/file";
import { StartRequestSchema, StartResponseSchema } from "@ostrel/protocol/host";
import { request } from "node:http";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "@ostrel/testing/wait";
import { login, makeTempDir, relayUnary, removeDir, startHost, type RunningHost } from "./harness.js";

const UPLOAD = "/api/host/upload";

interface Reply {
  readonly status: number;
  readonly body: Buffer;
}

/** One request to the host with an optional body. */
function send(host: RunningHost, path: string, method: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The names in `dir` once no hidden (temporary) file is left there, waiting at most 5 s. */
async function settledNames(dir: string): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const names = await readdir(dir);
    if (!names.some((n) => n.startsWith("."))) return names.sort();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return readdir(dir);
}

describe("uploads posted to the host", () => {
  let host: RunningHost;
  let storage: string;
  let cookie: string;
  let browser: Record<string, string>;

  const open = (folder: string, name: string, size: number, headers = browser) =>
    send(
      host,
      `${UPLOAD}?path=${encodeURIComponent(folder)}&filename=${encodeURIComponent(name)}&size=${size}&chunk=4096`,
      "POST",
      headers,
    );
  const idOf = (reply: Reply): string => (JSON.parse(reply.body.toString()) as { id: string }).id;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-host-upload-");
    host = await startHost();
    cookie = await login(host);
    browser = { Cookie: cookie, Origin: host.origin, Host: `127.0.0.1:${host.port}` };
    await relayUnary(host, cookie, "/host.HostService/Start", StartRequestSchema, StartResponseSchema, {
      path: host.dataDir,
    });
    await relayUnary(
      host,
      cookie,
      "/api.file.FileService/CreateRepo",
      CreateRepoRequestSchema,
      CreateRepoResponseSchema,
      {
        payload: { name: "r", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
      },
    );
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage)]);
  });

  it.each<{ who: string; drop?: string; set?: Record<string, string> }>([
    { who: "no session cookie", drop: "Cookie" },
    { who: "no Origin", drop: "Origin" },
    { who: "another Origin", set: { Origin: "http://evil.example" } },
    { who: "another Host", set: { Host: "evil.example" } },
  ])("refuses a request with $who, storing nothing", async ({ drop, set }) => {
    await mkdir(join(storage, "refused"), { recursive: true });
    const headers: Record<string, string> = { ...browser, ...set };
    if (drop !== undefined) delete headers[drop];
    const reply = await open("/r/refused", "x.bin", 0, headers);
    expect(reply.status).toBe(403);
    expect(await readdir(join(storage, "refused"))).toEqual([]);
  });

  it("stores slices as they come and answers the entry with the last one", async () => {
    await mkdir(join(storage, "sliced"));
    const content = Buffer.from(new Uint8Array(10_000).map((_, i) => i % 253));
    const id = idOf(await open("/r/sliced", "s.bin", content.length));
    expect((await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, content.subarray(0, 5000))).status).toBe(204);
    const last = await send(host, `${UPLOAD}/${id}?offset=5000`, "POST", browser, content.subarray(5000));
    expect(last.status).toBe(200);
    expect(fromBinary(FileResponseSchema, last.body).result?.size).toBe(content.length);
    expect(Buffer.compare(await readFile(join(storage, "sliced", "s.bin")), content)).toBe(0);
  });

  it.each([
    { what: "a slice at the wrong offset", offset: 1, body: 10, status: 400, error: /starts at 1, the upload is at 0/ },
    { what: "more bytes than announced", offset: 0, body: 30, status: 400, error: /more bytes than the 20 announced/ },
  ])("ends the upload on $what and stores nothing", async ({ offset, body, status, error }) => {
    const folder = `wrong-${offset}-${body}`;
    await mkdir(join(storage, folder));
    const id = idOf(await open(`/r/${folder}`, "w.bin", 20));
    const reply = await send(host, `${UPLOAD}/${id}?offset=${offset}`, "POST", browser, Buffer.alloc(body));
    expect(reply.status).toBe(status);
    expect((JSON.parse(reply.body.toString()) as { message: string }).message).toMatch(error);
    // The session is gone: nothing more can be added to it.
    expect((await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, Buffer.alloc(20))).status).toBe(404);
    expect(await settledNames(join(storage, folder))).toEqual([]);
  });

  it("cancels on DELETE between slices, leaving nothing under the final name", async () => {
    await mkdir(join(storage, "deleted"));
    const id = idOf(await open("/r/deleted", "d.bin", 20_000));
    expect((await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, Buffer.alloc(10_000))).status).toBe(204);
    expect((await send(host, `${UPLOAD}/${id}`, "DELETE", browser)).status).toBe(204);
    expect(await settledNames(join(storage, "deleted"))).toEqual([]);
  });

  it("answers a cancel that comes after the last byte with the entry the file landed as, twice in a row", async () => {
    await mkdir(join(storage, "late", "b", "c"), { recursive: true });
    // A same-named decoy one folder up.
    await writeFile(join(storage, "late", "b", "l.bin"), "decoy");
    for (const round of [1, 2]) {
      const content = Buffer.alloc(6000, round);
      const name = `l${round}.bin`;
      const id = idOf(await open("/r/late/b/c", name, content.length));
      expect((await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, content)).status).toBe(200);
      const cancel = await send(host, `${UPLOAD}/${id}`, "DELETE", browser);
      // The file is there, so the cancel must not read as one that stopped it.
      expect(cancel.status).toBe(200);
      expect(fromBinary(FileResponseSchema, cancel.body).result?.name).toBe(name);
      expect(Buffer.compare(await readFile(join(storage, "late", "b", "c", name)), content)).toBe(0);
      // Said once: a second cancel finds nothing to answer for.
      expect((await send(host, `${UPLOAD}/${id}`, "DELETE", browser)).status).toBe(204);
    }
    expect(await readFile(join(storage, "late", "b", "l.bin"), "utf8")).toBe("decoy");
  });

  it("cancels when a slice's connection breaks mid-body, leaving nothing under the final name", async () => {
    await mkdir(join(storage, "broken"));
    const id = idOf(await open("/r/broken", "b.bin", 20_000));
    const headers = { ...browser, "Content-Length": "20000" };
    const req = request({
      host: "127.0.0.1",
      port: host.port,
      path: `${UPLOAD}/${id}?offset=0`,
      method: "POST",
      headers,
    });
    req.on("error", () => undefined);
    req.write(Buffer.alloc(5000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    req.destroy();
    await until(
      async () => (await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, Buffer.alloc(1))).status === 404,
    );
    expect(await settledNames(join(storage, "broken"))).toEqual([]);
  });

  /** A slice whose body is sent in two parts, the second only when told; its Content-Length is the whole. */
  function slowSlice(id: string, offset: number, body: Buffer) {
    const headers = { ...browser, "Content-Length": String(body.length) };
    const req = request({
      host: "127.0.0.1",
      port: host.port,
      path: `${UPLOAD}/${id}?offset=${offset}`,
      method: "POST",
      headers,
    });
    const reply = new Promise<Reply>((resolve, reject) => {
      req.on("response", (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      });
      req.on("error", reject);
    });
    req.write(body.subarray(0, body.length / 2));
    return { reply, rest: () => req.end(body.subarray(body.length / 2)), breakOff: () => req.destroy() };
  }

  it("takes the next slice while the one before still arrives, three folders deep, and stores both in order", async () => {
    const folder = join(storage, "a", "b", "c");
    await mkdir(folder, { recursive: true });
    // A decoy of the same name elsewhere stays as it was.
    await mkdir(join(storage, "decoy"));
    await writeFile(join(storage, "decoy", "n.bin"), "decoy");
    const content = Buffer.from(new Uint8Array(50_000).map((_, i) => (i * 7) % 251));
    const id = idOf(await open("/r/a/b/c", "n.bin", content.length));
    const first = slowSlice(id, 0, content.subarray(0, 20_000));
    const second = send(host, `${UPLOAD}/${id}?offset=20000`, "POST", browser, content.subarray(20_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.rest();
    expect((await first.reply).status).toBe(204);
    const last = await second;
    expect(last.status).toBe(200);
    expect(fromBinary(FileResponseSchema, last.body).result?.size).toBe(content.length);
    expect(Buffer.compare(await readFile(join(folder, "n.bin")), content)).toBe(0);
    expect(await readFile(join(storage, "decoy", "n.bin"), "utf8")).toBe("decoy");
  });

  it("takes the next slice when it reaches the host before the one ahead of it, twice in a row", async () => {
    const folder = join(storage, "early", "b", "c");
    await mkdir(folder, { recursive: true });
    // A decoy of the same name one folder up stays as it was.
    await writeFile(join(storage, "early", "b", "e.bin"), "decoy");
    for (const round of [1, 2]) {
      const content = Buffer.from(new Uint8Array(25_000).map((_, i) => (i * 13 + round) % 251));
      const opened = await send(
        host,
        `${UPLOAD}?path=${encodeURIComponent("/r/early/b/c")}&filename=e.bin&size=${content.length}&chunk=4096&slice=10000`,
        "POST",
        browser,
      );
      const id = idOf(opened);
      // Two connections at once: the second slice's may well be read first.
      const second = send(host, `${UPLOAD}/${id}?offset=10000`, "POST", browser, content.subarray(10_000, 20_000));
      await new Promise((resolve) => setTimeout(resolve, 150));
      const first = await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, content.subarray(0, 10_000));
      expect(first.status).toBe(204);
      expect((await second).status).toBe(204);
      const last = await send(host, `${UPLOAD}/${id}?offset=20000`, "POST", browser, content.subarray(20_000));
      expect(last.status).toBe(200);
      expect(Buffer.compare(await readFile(join(folder, "e.bin")), content)).toBe(0);
    }
    expect(await readFile(join(storage, "early", "b", "e.bin"), "utf8")).toBe("decoy");
  });

  it("refuses a slice ahead of its turn at another offset than the slice length gives, storing nothing", async () => {
    await mkdir(join(storage, "early-wrong"));
    const opened = await send(
      host,
      `${UPLOAD}?path=/r/early-wrong&filename=w.bin&size=30000&chunk=4096&slice=10000`,
      "POST",
      browser,
    );
    const id = idOf(opened);
    const reply = await send(host, `${UPLOAD}/${id}?offset=10001`, "POST", browser, Buffer.alloc(10_000));
    expect(reply.status).toBe(400);
    expect((JSON.parse(reply.body.toString()) as { message: string }).message).toMatch(
      /starts at 10001, the upload is at 0/,
    );
    expect(await settledNames(join(storage, "early-wrong"))).toEqual([]);
  });

  it.each([
    { what: "the next slice at another offset than where the arriving one ends", offsets: [10_001] },
    { what: "a third slice while one already waits", offsets: [10_000, 20_000] },
  ])("refuses $what, ends the upload and stores nothing", async ({ what, offsets }) => {
    const folder = join(storage, `ahead-${offsets.length}`);
    await mkdir(folder);
    const id = idOf(await open(`/r/ahead-${offsets.length}`, "a.bin", 30_000));
    const first = slowSlice(id, 0, Buffer.alloc(10_000, 3));
    const posts: Promise<Reply>[] = [];
    for (const offset of offsets) {
      // One after another, so each reaches the host in this order.
      if (posts.length > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      posts.push(send(host, `${UPLOAD}/${id}?offset=${offset}`, "POST", browser, Buffer.alloc(10_000, 4)));
    }
    const refused = await posts[posts.length - 1]!;
    expect(refused.status, what).toBe(409);
    expect((JSON.parse(refused.body.toString()) as { message: string }).message).toMatch(/still arriving/);
    first.rest();
    await Promise.all([first.reply, ...posts]);
    expect((await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, Buffer.alloc(1))).status).toBe(404);
    expect(await settledNames(folder)).toEqual([]);
  });

  it("answers the waiting slice as cancelled when the one before breaks off, storing nothing", async () => {
    const folder = join(storage, "broken-ahead");
    await mkdir(folder);
    const id = idOf(await open("/r/broken-ahead", "x.bin", 20_000));
    const first = slowSlice(id, 0, Buffer.alloc(10_000, 5));
    first.reply.catch(() => undefined);
    const second = send(host, `${UPLOAD}/${id}?offset=10000`, "POST", browser, Buffer.alloc(10_000, 6));
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.breakOff();
    const reply = await second;
    expect(reply.status).toBe(499);
    expect(await settledNames(folder)).toEqual([]);
  });

  it("takes two uploads into one folder at the same moment, each whole", async () => {
    await mkdir(join(storage, "both"));
    const contents = [Buffer.alloc(9000, 1), Buffer.alloc(7000, 2)];
    await Promise.all(
      contents.map(async (content, i) => {
        const id = idOf(await open("/r/both", `${i}.bin`, content.length));
        const reply = await send(host, `${UPLOAD}/${id}?offset=0`, "POST", browser, content);
        expect(reply.status).toBe(200);
      }),
    );
    expect(await readFile(join(storage, "both", "0.bin"))).toEqual(contents[0]);
    expect(await readFile(join(storage, "both", "1.bin"))).toEqual(contents[1]);
  });
});
