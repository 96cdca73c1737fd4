import { createHash, createHmac, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

/**
 * A stand-in for the Upyun REST API (no real one can run offline): the subset the driver uses,
 * over a temp folder. Like the real service it recomputes every request's signature from
 * md5(password), refuses stale dates and PUTs without Content-Length, stores a file only once its
 * whole body has arrived, lists with a cursor, and deletes only empty folders.
 */
export interface UpyunStandIn {
  readonly endpoint: string;
  readonly bucket: string;
  readonly operator: string;
  readonly password: string;
  /** The bucket's files. */
  readonly dir: string;
  /** Every request seen, as "METHOD path". */
  readonly requests: string[];
  /** Entries per listing page at most, whatever x-list-limit asks. */
  pageLimit: number;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export const LIST_END = "g2gCZAAEbmV4dGQAA2VvZg";
const MAX_SKEW_MS = 30 * 60 * 1000;

export async function startUpyunStandIn(): Promise<UpyunStandIn> {
  const base = await mkdtemp(join(tmpdir(), "ostrel-upyun-"));
  const dir = join(base, "bucket");
  const staging = join(base, "staging");
  await Promise.all([mkdir(dir), mkdir(staging)]);
  const bucket = "ostrel-bucket";
  const operator = "op";
  const password = "stand-in pass";
  const key = createHash("md5").update(password).digest("hex");
  const requests: string[] = [];
  const state = { pageLimit: 1000 };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) reply(res, 500, { msg: String(error), code: 50000000 });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "";
    const uri = (req.url ?? "").split("?")[0] ?? "";
    requests.push(`${method} ${uri}`);
    const date = req.headers["date"] ?? "";
    const expected = `UPYUN ${operator}:${createHmac("sha1", key).update(`${method}&${uri}&${date}`).digest("base64")}`;
    if (req.headers["authorization"] !== expected) return reply(res, 401, { msg: "sign error", code: 40100005 });
    if (!(Math.abs(Date.parse(date) - Date.now()) < MAX_SKEW_MS)) {
      return reply(res, 401, { msg: "date offset error", code: 40100002 });
    }
    const parts = uri.split("/").slice(1);
    if (parts[0] !== bucket) return reply(res, 401, { msg: "bucket not exist", code: 40100012 });
    const segments = parts
      .slice(1)
      .filter((s) => s !== "")
      .map(decodeURIComponent);
    if (segments.some((s) => s === ".." || s === ".")) return reply(res, 400, { msg: "bad path", code: 40000000 });
    const file = join(dir, ...segments);
    const info = await stat(file).catch(() => undefined);

    if (method === "HEAD") {
      if (!info) return reply(res, 404);
      res.writeHead(200, {
        "x-upyun-file-type": info.isDirectory() ? "folder" : "file",
        "x-upyun-file-size": info.isDirectory() ? "0" : String(info.size),
        "x-upyun-file-date": String(Math.floor(info.mtimeMs / 1000)),
      });
      return void res.end();
    }
    if (method === "GET" && info?.isDirectory()) {
      const names = (await readdir(file)).sort();
      const from = req.headers["x-list-iter"]
        ? Number(Buffer.from(String(req.headers["x-list-iter"]), "base64url").toString())
        : 0;
      const limit = Math.min(Number(req.headers["x-list-limit"] ?? 100), state.pageLimit);
      const slice = names.slice(from, from + limit);
      const lines: string[] = [];
      for (const name of slice) {
        // An entry moved away since the folder was read is not listed, as a real service would not.
        const s = await stat(join(file, name)).catch(() => undefined);
        if (!s) continue;
        lines.push(
          [name, s.isDirectory() ? "F" : "N", s.isDirectory() ? 0 : s.size, Math.floor(s.mtimeMs / 1000)].join("\t"),
        );
      }
      const next = from + limit < names.length ? Buffer.from(String(from + limit)).toString("base64url") : LIST_END;
      res.writeHead(200, { "content-type": "text/plain", "x-upyun-list-iter": next });
      return void res.end(lines.join("\n"));
    }
    if (method === "GET") {
      if (!info) return reply(res, 404, { msg: "file or directory not found", code: 40400001 });
      const match = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers["range"] ?? ""));
      if (!match) {
        res.writeHead(200, { "content-length": info.size });
        return pipeline(createReadStream(file), res);
      }
      const start = Number(match[1]);
      const end = Math.min(Number(match[2]), info.size - 1);
      if (start >= info.size) return reply(res, 416, { msg: "range not satisfiable", code: 41600000 });
      res.writeHead(206, { "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${info.size}` });
      return pipeline(createReadStream(file, { start, end }), res);
    }
    if (method === "POST" && req.headers["folder"] === "true") {
      if (info && !info.isDirectory()) return reply(res, 409, { msg: "file already exists", code: 40900000 });
      await mkdir(file, { recursive: true });
      return reply(res, 200);
    }
    if (method === "PUT") {
      const move = req.headers["x-upyun-move-source"];
      if (typeof move === "string") {
        const src = move.split("/").slice(2).map(decodeURIComponent);
        if (move.split("/")[1] !== bucket || src.length === 0)
          return reply(res, 400, { msg: "bad source", code: 40000001 });
        const from = join(dir, ...src);
        const srcInfo = await stat(from).catch(() => undefined);
        if (!srcInfo?.isFile()) return reply(res, 404, { msg: "source not found", code: 40400001 });
        await mkdir(join(file, ".."), { recursive: true });
        await rename(from, file);
        return reply(res, 200);
      }
      const length = req.headers["content-length"];
      if (length === undefined) return reply(res, 411, { msg: "need content-length", code: 41100000 });
      if (info?.isDirectory()) return reply(res, 409, { msg: "is a folder", code: 40900001 });
      const temp = join(staging, randomBytes(8).toString("hex"));
      try {
        await pipeline(req, createWriteStream(temp));
        if ((await stat(temp)).size !== Number(length)) throw new Error("short body");
        await mkdir(join(file, ".."), { recursive: true });
        await rename(temp, file);
      } finally {
        await rm(temp, { force: true });
      }
      return reply(res, 200);
    }
    if (method === "DELETE") {
      if (!info) return reply(res, 404, { msg: "file or directory not found", code: 40400001 });
      if (info.isDirectory()) {
        if ((await readdir(file)).length > 0) return reply(res, 403, { msg: "directory not empty", code: 40300011 });
        await rmdir(file);
      } else {
        await rm(file);
      }
      return reply(res, 200);
    }
    return reply(res, 405, { msg: "method not allowed", code: 40500000 });
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  const kill = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    operator,
    password,
    dir,
    requests,
    get pageLimit() {
      return state.pageLimit;
    },
    set pageLimit(value: number) {
      state.pageLimit = value;
    },
    kill,
    async stop() {
      await kill();
      await rm(base, { recursive: true, force: true });
    },
  };
}

function reply(res: ServerResponse, status: number, body?: { msg: string; code: number }): void {
  if (body) {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify({ ...body, id: "stand-in" }));
  } else {
    res.writeHead(status);
    res.end();
  }
}
