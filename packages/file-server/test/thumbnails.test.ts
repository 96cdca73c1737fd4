import { request } from "node:http";
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describePicture, near, picture, truncatedJpeg, writePicture, type Colour } from "@ostrel/testing/pictures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, mountLocal, removeDir, startServer, type RunningServer, type Transport } from "./harness.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const RED: Colour = [220, 30, 30];
const BLUE: Colour = [30, 30, 220];
const GREEN: Colour = [30, 200, 30];

/** Every cached thumbnail file under the data folder. */
async function cachedFiles(dataDir: string): Promise<string[]> {
  const root = join(dataDir, "thumbnails");
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  // Temporary files are named ".NAME.tmp", so one left behind would show here too.
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe.each<Transport>(["tcp", "unix"])("thumbnails over %s", (transport) => {
  let server: RunningServer;
  let storage: string;
  let target: { socketPath: string } | { port: number };

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    await mkdir(join(storage, "a", "b"), { recursive: true });
    await mkdir(join(storage, "decoy"), { recursive: true });
    await writePicture(join(storage, "a", "b", "photo.jpg"), RED, { width: 1200, height: 800 });
    await writePicture(join(storage, "decoy", "photo.jpg"), BLUE, { width: 1200, height: 800 });
    await writePicture(join(storage, "a", "b", "icon.png"), GREEN, { width: 40, height: 30, format: "png" });
    await writeFile(join(storage, "a", "b", "garbage.jpg"), "this is not a picture at all");
    await writeFile(join(storage, "a", "b", "cut.jpg"), await truncatedJpeg());
    await writeFile(join(storage, "a", "b", "notes.txt"), "text");
    server = await startServer({ transport });
    target = transport === "tcp" ? { port: Number(server.address.split(":")[1]) } : { socketPath: server.address };
    await mountLocal(server, "r", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const url = (path: string, query = "") => `/api/file/preview/thumbnail?path=${encodeURIComponent(path)}${query}`;
  const get = (path: string, headers: Record<string, string> = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const auth: Record<string, string> = server.token ? { Authorization: `Bearer ${server.token}` } : {};
      const req = request({ ...target, host: "127.0.0.1", path, headers: { ...auth, ...headers } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on("error", reject);
      req.end();
    });

  it("makes a small WebP of the picture at that path, not of a same-named one elsewhere", async () => {
    for (const [path, colour] of [
      ["/r/a/b/photo.jpg", RED],
      ["/r/decoy/photo.jpg", BLUE],
    ] as const) {
      const reply = await get(url(path, "&size=128"));
      expect(reply.status).toBe(200);
      expect(reply.headers).toMatchObject({
        "content-type": "image/webp",
        "x-content-type-options": "nosniff",
        "cross-origin-resource-policy": "same-origin",
      });
      const seen = await describePicture(reply.body);
      expect(seen).toMatchObject({ format: "webp", width: 128, height: 128 });
      expect(near(seen.colour, colour), `${path}: ${seen.colour.join(",")}`).toBe(true);
    }
  });

  it("keeps a picture smaller than the size as it is", async () => {
    const reply = await get(url("/r/a/b/icon.png"));
    expect(reply.status).toBe(200);
    const seen = await describePicture(reply.body);
    expect(seen.width).toBeLessThanOrEqual(40);
    expect(near(seen.colour, GREEN)).toBe(true);
  });

  it.each([
    ["bytes that are no picture", url("/r/a/b/garbage.jpg"), 415, "cannot make a thumbnail of /r/a/b/garbage.jpg"],
    ["a JPEG cut off halfway", url("/r/a/b/cut.jpg"), 415, "cannot make a thumbnail of /r/a/b/cut.jpg"],
    ["a text file", url("/r/a/b/notes.txt"), 415, "not a picture"],
    ["a missing file", url("/r/a/b/missing.jpg"), 404, "does not exist"],
    ["a folder", url("/r/a/b"), 400, "is a folder"],
    ["an unknown size", url("/r/a/b/photo.jpg", "&size=300"), 400, "64, 128, 256, 512"],
    ["no path", "/api/file/preview/thumbnail", 400, "path"],
  ])("refuses %s with a clear text", async (_label, path, status, text) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
    expect(reply.body.toString()).toContain(text);
  });

  it("refuses a corrupt picture again the second time, and keeps nothing for it", async () => {
    const before = (await cachedFiles(server.dataDir)).length;
    for (let i = 0; i < 2; i++) expect((await get(url("/r/a/b/garbage.jpg"))).status).toBe(415);
    expect(await cachedFiles(server.dataDir)).toHaveLength(before);
  });

  if (transport === "tcp") {
    it.each([
      ["without the token", { Authorization: "" }, 401],
      ["for a host name that is not loopback", { Host: "evil.example:80" }, 403],
    ])("refuses a request %s", async (_label, headers, status) => {
      const reply = await get(url("/r/a/b/photo.jpg"), headers);
      expect(reply.status).toBe(status);
    });
  }

  describe("the cache", () => {
    let folder: string;
    let file: string;

    beforeAll(async () => {
      folder = join(storage, "cache", "x");
      file = join(folder, "p.jpg");
      await mkdir(folder, { recursive: true });
      await writePicture(file, RED);
      await utimes(file, new Date(2024, 0, 1), new Date(2024, 0, 1));
    });

    const cachedFor = async (made: Buffer) => {
      const all = await cachedFiles(server.dataDir);
      const hits: string[] = [];
      for (const path of all) if ((await readFile(path)).equals(made)) hits.push(path);
      return hits;
    };

    it("answers a second request from the cache without making the thumbnail again", async () => {
      const first = await get(url("/r/cache/x/p.jpg"));
      expect(first.status).toBe(200);
      const [kept] = await cachedFor(first.body);
      expect(kept).toBeDefined();
      // What the second answer carries can only have come from the cached file.
      const marker = await picture(GREEN, { width: 16, height: 16, format: "png" });
      await writeFile(kept ?? "", marker);
      const second = await get(url("/r/cache/x/p.jpg"));
      expect(second.status).toBe(200);
      expect(second.body.equals(marker)).toBe(true);
    });

    it("makes a new thumbnail for a changed file and drops the old one", async () => {
      const before = await get(url("/r/cache/x/p.jpg"));
      await writePicture(file, BLUE);
      await utimes(file, new Date(2024, 5, 1), new Date(2024, 5, 1));
      const after = await get(url("/r/cache/x/p.jpg"));
      expect(after.status).toBe(200);
      expect(near((await describePicture(after.body)).colour, BLUE)).toBe(true);
      expect(await cachedFor(before.body)).toEqual([]);
      expect(await cachedFor(after.body)).toHaveLength(1);
    });

    it("answers requests for one thumbnail at the same moment alike, leaving one file", async () => {
      await writePicture(file, RED, { width: 2000, height: 1500, noisy: true });
      await utimes(file, new Date(2025, 0, 1), new Date(2025, 0, 1));
      const replies = await Promise.all(Array.from({ length: 6 }, () => get(url("/r/cache/x/p.jpg"))));
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      for (const reply of replies) expect(reply.body.equals(replies[0]?.body ?? Buffer.alloc(0))).toBe(true);
      const kept = await cachedFor(replies[0]?.body ?? Buffer.alloc(0));
      expect(kept).toHaveLength(1);
      expect(await readdir(dirname(kept[0] ?? ""))).toHaveLength(1);
    });

    it("lets the browser keep a thumbnail of the version it listed, and answers 304 to its tag", async () => {
      const stamp = `${(await stat(file)).size}-${new Date(2025, 0, 1).getTime()}`;
      const listed = await get(url("/r/cache/x/p.jpg", `&v=${stamp}`));
      expect(listed.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      const stale = await get(url("/r/cache/x/p.jpg", "&v=1-2"));
      expect(stale.headers["cache-control"]).toBe("no-cache");
      const again = await get(url("/r/cache/x/p.jpg"), { "If-None-Match": String(listed.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });
  });
});
