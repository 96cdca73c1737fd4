// A stand-in for an Alist server, not Alist: no real one can run in these tests. It serves the
// part of Alist's HTTP API the driver uses over a temp folder, and checks what Alist checks: the
// token on every call, Content-Length on uploads, a percent-encoded File-Path, signed download
// links. Like Alist it answers errors as HTTP 200 with a JSON code.
import { createHmac, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat, utimes } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";

export interface AlistStandin {
  readonly endpoint: string;
  /** The folder on this machine behind the server's "/". */
  readonly dir: string;
  /** Every request, as "METHOD route". */
  readonly requests: string[];
  /** Makes every token issued so far invalid, as a password change does. */
  revokeTokens(): void;
  /** Cuts every connection and stops answering. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

interface Obj {
  name: string;
  size: number;
  is_dir: boolean;
  modified: string;
  created: string;
  sign: string;
  thumb: string;
  type: number;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startAlistStandin(dir: string, username: string, password: string): Promise<AlistStandin> {
  const tokens = new Set<string>();
  const signKey = randomBytes(16);
  const requests: string[] = [];
  const sign = (path: string): string => createHmac("sha256", signKey).update(path).digest("hex").slice(0, 24);

  function local(path: unknown): string {
    if (typeof path !== "string" || !path.startsWith("/")) throw new Refusal(400, "path must be absolute");
    const full = resolve(dir, "." + path);
    if (relative(dir, full).startsWith("..")) throw new Refusal(403, "path is outside the storage");
    return full;
  }

  async function describe(full: string, name: string, path: string): Promise<Obj> {
    const info = await stat(full).catch(() => {
      throw new Refusal(500, "failed get obj: object not found");
    });
    return {
      name,
      size: info.isDirectory() ? 0 : info.size,
      is_dir: info.isDirectory(),
      modified: info.mtime.toISOString(),
      created: info.birthtime.toISOString(),
      sign: info.isDirectory() ? "" : sign(path),
      thumb: "",
      type: info.isDirectory() ? 1 : 0,
    };
  }

  function names(value: unknown): string[] {
    if (!Array.isArray(value) || !value.every((n) => typeof n === "string" && n !== "" && !n.includes("/"))) {
      throw new Refusal(400, "names must be a list of names");
    }
    return value as string[];
  }

  async function exists(full: string): Promise<boolean> {
    return stat(full).then(
      () => true,
      () => false,
    );
  }

  const routes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    "/api/me": async () => ({ username, base_path: "/" }),
    "/api/fs/list": async (b) => {
      const full = local(b["path"]);
      const info = await stat(full).catch(() => {
        throw new Refusal(500, "failed get objs: failed get dir: object not found");
      });
      if (!info.isDirectory()) throw new Refusal(500, "failed get objs: not a folder");
      const base = String(b["path"]).replace(/\/$/, "");
      // An entry moved away since the folder was read is not listed, as a real server would not.
      const described = await Promise.all(
        (await readdir(full))
          .filter((n) => !n.startsWith(".standin-"))
          .map((n) => describe(join(full, n), n, `${base}/${n}`).catch(() => undefined)),
      );
      const content = described.filter((obj) => obj !== undefined);
      // Alist sends null, not [], for an empty folder.
      return {
        content: content.length > 0 ? content : null,
        total: content.length,
        readme: "",
        write: true,
        provider: "Local",
      };
    },
    "/api/fs/get": async (b) => {
      const path = String(b["path"]);
      const full = local(path);
      const name = path === "/" ? "root" : (path.split("/").pop() ?? "");
      const obj = await describe(full, name, path);
      const raw = obj.is_dir
        ? ""
        : `${endpoint}/d${path.split("/").map(encodeURIComponent).join("/")}?sign=${obj.sign}`;
      return { ...obj, raw_url: raw, readme: "", provider: "Local", related: null };
    },
    "/api/fs/mkdir": async (b) => {
      const full = local(b["path"]);
      const info = await stat(full).catch(() => undefined);
      if (info && !info.isDirectory()) throw new Refusal(500, "failed to make dir: not a folder");
      await mkdir(full, { recursive: true });
      return null;
    },
    "/api/fs/rename": async (b) => {
      const full = local(b["path"]);
      const name = names([b["name"]])[0] ?? "";
      if (!(await exists(full))) throw new Refusal(500, "failed rename: object not found");
      const target = join(full, "..", name);
      if (await exists(target)) throw new Refusal(500, "failed rename: file exists");
      await rename(full, target);
      return null;
    },
    "/api/fs/move": async (b) => {
      const src = local(b["src_dir"]);
      const dst = local(b["dst_dir"]);
      for (const name of names(b["names"])) {
        if (!(await exists(join(src, name)))) throw new Refusal(500, "failed move: object not found");
        if (await exists(join(dst, name))) throw new Refusal(500, "failed move: file exists");
        await rename(join(src, name), join(dst, name));
      }
      return null;
    },
    "/api/fs/remove": async (b) => {
      const base = local(b["dir"]);
      for (const name of names(b["names"])) await rm(join(base, name), { recursive: true, force: true });
      return null;
    },
  };

  function answer(res: ServerResponse, code: number, message: string, data: unknown): void {
    const body = JSON.stringify({ code, message, data });
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    try {
      const value: unknown = JSON.parse(Buffer.concat(parts).toString("utf8") || "{}");
      if (typeof value === "object" && value !== null) return value as Record<string, unknown>;
    } catch {
      // refused below
    }
    throw new Refusal(400, "invalid character in request body");
  }

  async function put(req: IncomingMessage): Promise<void> {
    // Alist parses Content-Length as a number: a chunked upload has none and is refused.
    const size = Number.parseInt(String(req.headers["content-length"] ?? ""), 10);
    if (!Number.isFinite(size)) throw new Refusal(400, 'strconv.ParseInt: parsing "": invalid syntax');
    const path = decodeURIComponent(String(req.headers["file-path"] ?? ""));
    const full = local(path);
    const parent = join(full, "..");
    await mkdir(parent, { recursive: true });
    const temp = join(parent, `.standin-${randomBytes(6).toString("hex")}`);
    try {
      await pipeline(req, createWriteStream(temp));
      if ((await stat(temp)).size !== size) throw new Refusal(500, "upload size does not match Content-Length");
      const info = await stat(full).catch(() => undefined);
      if (info?.isDirectory()) throw new Refusal(500, "file exists: is a folder");
      const modified = Number(req.headers["last-modified"]);
      if (Number.isFinite(modified) && modified > 0) await utimes(temp, new Date(), new Date(modified));
      await rename(temp, full);
    } finally {
      await rm(temp, { force: true });
    }
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = decodeURIComponent(url.pathname.slice(2));
    if (url.searchParams.get("sign") !== sign(path)) {
      res.writeHead(401).end("sign mismatch");
      return;
    }
    const full = local(path);
    const info = await stat(full).catch(() => undefined);
    if (!info || info.isDirectory()) {
      res.writeHead(404).end("object not found");
      return;
    }
    const match = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    if (!match) {
      res.writeHead(200, { "content-length": info.size, "accept-ranges": "bytes" });
      await pipeline(createReadStream(full), res);
      return;
    }
    let start = match[1] === "" ? info.size - Number(match[2]) : Number(match[1]);
    let end = match[1] === "" || match[2] === "" ? info.size - 1 : Number(match[2]);
    start = Math.max(0, start);
    end = Math.min(end, info.size - 1);
    if (start > end) {
      res.writeHead(416, { "content-range": `bytes */${info.size}` }).end();
      return;
    }
    res.writeHead(206, { "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${info.size}` });
    await pipeline(createReadStream(full, { start, end }), res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://standin");
    requests.push(`${req.method} ${url.pathname}`);
    if (req.method === "GET" && url.pathname.startsWith("/d/")) return download(req, res, url);
    try {
      if (url.pathname === "/api/auth/login" && req.method === "POST") {
        const body = await readJson(req);
        if (body["username"] !== username || body["password"] !== password)
          throw new Refusal(400, "password is incorrect");
        const token = randomBytes(16).toString("hex");
        tokens.add(token);
        return answer(res, 200, "success", { token });
      }
      // Alist takes the token bare, with no "Bearer".
      if (!tokens.has(String(req.headers.authorization ?? ""))) {
        req.resume();
        throw new Refusal(401, "token is invalidated");
      }
      if (url.pathname === "/api/fs/put" && req.method === "PUT") {
        await put(req);
        return answer(res, 200, "success", null);
      }
      const route = routes[url.pathname];
      if (!route || req.method !== "POST") {
        res.writeHead(404).end("404 page not found");
        return;
      }
      return answer(res, 200, "success", await route(await readJson(req)));
    } catch (error) {
      if (error instanceof Refusal) return answer(res, error.code, error.message, null);
      return answer(res, 500, error instanceof Error ? error.message : "internal error", null);
    }
  }

  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the stand-in has no port");
  const endpoint = `http://127.0.0.1:${address.port}`;
  const kill = async (): Promise<void> => {
    server.close();
    for (const socket of sockets) socket.destroy();
  };
  return {
    endpoint,
    dir,
    requests,
    revokeTokens: () => tokens.clear(),
    kill,
    stop: kill,
  };
}
