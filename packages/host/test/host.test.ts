import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  DownloadFileRequestSchema,
  DownloadFileResponseSchema,
  FileRequestSchema,
  FileResponseSchema,
  ListFilesRequestSchema,
  ListFilesResponseSchema,
  MkdirFileRequestSchema,
  MkdirFileResponseSchema,
  CreateRepoRequestSchema,
  CreateRepoResponseSchema,
} from "@ostrel/protocol/api/file";
import { StartRequestSchema, StartResponseSchema } from "@ostrel/protocol/host";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describePicture, picture } from "@ostrel/testing/pictures";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  httpRequest,
  killFileServerOf,
  login,
  makeTempDir,
  relay,
  RelayError,
  relayUnary,
  removeDir,
  startHost,
  type RunningHost,
} from "./harness.js";

const F = "/api.file.FileService";

async function relayFailure(call: Promise<unknown>): Promise<RelayError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof RelayError) return error;
    throw error;
  }
  throw new Error("the call succeeded");
}

describe("the host", () => {
  let host: RunningHost;
  let cookie: string;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-host-storage-");
    host = await startHost();
    cookie = await login(host);
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage)]);
  });

  describe("refuses before any handler", () => {
    it.each([
      ["a foreign host", (p: number) => `evil.example:${p}`],
      ["another port", (p: number) => `127.0.0.1:${p + 1}`],
      ["no port", () => "localhost"],
      ["a look-alike", (p: number) => `localhost.evil.example:${p}`],
    ])("a request naming %s", async (_label, hostHeader) => {
      const reply = await httpRequest(host.port, "/", { headers: { Host: hostHeader(host.port), Cookie: cookie } });
      expect(reply.status).toBe(403);
    });

    it.each([
      ["127.0.0.1", true],
      ["localhost", true],
      ["[::1]", true],
    ])("accepts the loopback name %s", async (name) => {
      const reply = await httpRequest(host.port, "/", { headers: { Host: `${name}:${host.port}`, Cookie: cookie } });
      expect(reply.status).toBe(200);
    });

    it.each([
      ["no cookie", () => ""],
      ["a wrong cookie", () => "ostrel_session=nope"],
      ["a cookie that is only a prefix", () => cookie.slice(0, -3)],
    ])("a page request with %s", async (_label, cookieOf) => {
      const sent = cookieOf();
      const reply = await httpRequest(host.port, "/", {
        headers: { Host: `127.0.0.1:${host.port}`, ...(sent ? { Cookie: sent } : {}) },
      });
      expect(reply.status).toBe(403);
    });

    it.each([
      ["a wrong token", () => "x".repeat(43)],
      ["a truncated token", () => host.token.slice(0, -1)],
      ["a token with more after it", () => `${host.token}x`],
    ])("a launch with %s", async (_label, token) => {
      const reply = await httpRequest(host.port, `/?token=${token()}`, { headers: { Host: `127.0.0.1:${host.port}` } });
      expect(reply.status).toBe(403);
      expect(reply.headers["set-cookie"]).toBeUndefined();
      expect(reply.body.toString()).toContain("Open the address that npm start printed");
    });

    it("a state-changing request from a foreign origin", async () => {
      const reply = await httpRequest(host.port, "/", {
        method: "POST",
        headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie, Origin: "http://evil.example" },
      });
      expect(reply.status).toBe(403);
    });

    it.each([
      ["a foreign origin", { Origin: "http://evil.example" }],
      ["another port's origin", { Origin: "http://127.0.0.1:1" }],
      ["the null origin", { Origin: "null" }],
      ["no origin", {}],
      ["no cookie", { Origin: "SELF", Cookie: "" }],
    ])("a relay upgrade with %s", async (_label, headers: Record<string, string>) => {
      const sent: Record<string, string> = { Cookie: cookie, ...headers };
      if (sent["Origin"] === "SELF") sent["Origin"] = host.origin;
      if (sent["Cookie"] === "") delete sent["Cookie"];
      if (!("Origin" in headers)) delete sent["Origin"];
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers: sent });
        socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        socket.on("open", () => resolve(101));
        socket.on("error", () => resolve(-1));
      });
      expect(status).toBe(403);
    });
  });

  it("starts the file server once on its documents folder and refuses any other", async () => {
    const first = await relayUnary(host, cookie, "/host.HostService/Start", StartRequestSchema, StartResponseSchema, {
      path: host.dataDir,
    });
    expect(first.address).toBe(join(host.dataDir, "server.sock"));
    const again = await relayUnary(host, cookie, "/host.HostService/Start", StartRequestSchema, StartResponseSchema, {
      path: `${host.dataDir}/`,
    });
    expect(again.address).toBe(first.address);
    const refused = await relayFailure(
      relayUnary(host, cookie, "/host.HostService/Start", StartRequestSchema, StartResponseSchema, { path: "/tmp" }),
    );
    expect(refused.code).toBe(7);
  });

  it("relays unary, client-streaming and server-streaming calls intact", async () => {
    await relayUnary(host, cookie, `${F}/CreateRepo`, CreateRepoRequestSchema, CreateRepoResponseSchema, {
      payload: { name: "r", path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
    });
    const listed = await relayUnary(host, cookie, `${F}/List`, ListFilesRequestSchema, ListFilesResponseSchema, {
      filter: { path: "/", page_size: "0" },
    });
    expect(listed.results.map((f) => f.name)).toEqual(["r"]);

    const data = Buffer.alloc(300_000);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 256;
    const messages = [
      toBinary(FileRequestSchema, create(FileRequestSchema, { path: "/r", filename: "up.bin", size: data.length })),
    ];
    for (let offset = 0, index = 1; offset < data.length; offset += 32768, index++) {
      const chunk = data.subarray(offset, offset + 32768);
      messages.push(
        toBinary(
          FileRequestSchema,
          create(FileRequestSchema, { index, chunk, path: "/r", filename: "up.bin", size: data.length }),
        ),
      );
    }
    const uploaded = await relay(host, cookie, `${F}/Upload`, messages);
    expect(uploaded.answers).toHaveLength(1);
    expect(fromBinary(FileResponseSchema, uploaded.answers[0] as Uint8Array).result?.size).toBe(data.length);
    expect((await readFile(join(storage, "up.bin"))).equals(data)).toBe(true);

    await writeFile(join(storage, "big.bin"), Buffer.alloc(2 * 1024 * 1024, 3));
    const downloaded = await relay(host, cookie, `${F}/Download`, [
      toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, { path: "/r/big.bin" })),
    ]);
    const bytes = Buffer.concat(downloaded.answers.map((a) => fromBinary(DownloadFileResponseSchema, a).chunk));
    expect(bytes.equals(Buffer.alloc(2 * 1024 * 1024, 3))).toBe(true);
  });

  it("passes a refusal's status code and message through unchanged", async () => {
    const refused = await relayFailure(
      relayUnary(host, cookie, `${F}/Mkdir`, MkdirFileRequestSchema, MkdirFileResponseSchema, {
        path: "/r",
        name: "照片/2024",
      }),
    );
    expect(refused.code).toBe(3);
    expect(refused.message).toBe('a name must not contain "/": 照片/2024');
    const unknown = await relayFailure(relay(host, cookie, "/api.file.FileService/Nope", [new Uint8Array()]));
    expect(unknown.code).toBe(12);
  });

  it("proxies previews with Range and its safety headers", async () => {
    await writeFile(join(storage, "page.html"), "<script>alert(1)</script>");
    const reply = await httpRequest(host.port, `/api/file/preview/blob?path=${encodeURIComponent("/r/page.html")}`, {
      headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie, Range: "bytes=0-7" },
    });
    expect(reply.status).toBe(206);
    expect(reply.body.toString()).toBe("<script>");
    expect(reply.headers).toMatchObject({
      "content-type": "text/html",
      "content-range": "bytes 0-7/25",
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
    });
  });

  it("proxies thumbnails with their tags, and a refusal as it came", async () => {
    await mkdir(join(storage, "pics", "2024"), { recursive: true });
    await writeFile(
      join(storage, "pics", "2024", "red.jpg"),
      await picture([220, 30, 30], { width: 900, height: 600 }),
    );
    await writeFile(join(storage, "pics", "2024", "broken.png"), "no picture here");
    const get = (path: string, headers: Record<string, string> = {}) =>
      httpRequest(host.port, `/api/file/preview/thumbnail?path=${encodeURIComponent(path)}&size=128`, {
        headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie, ...headers },
      });
    const made = await get("/r/pics/2024/red.jpg");
    expect(made.status).toBe(200);
    expect(made.headers).toMatchObject({ "content-type": "image/webp", "x-content-type-options": "nosniff" });
    expect(await describePicture(made.body)).toMatchObject({ format: "webp", width: 128, height: 128 });
    const etag = String(made.headers.etag);
    expect((await get("/r/pics/2024/red.jpg", { "If-None-Match": etag })).status).toBe(304);
    const broken = await get("/r/pics/2024/broken.png");
    expect(broken.status).toBe(415);
    expect(broken.body.toString()).toContain("cannot make a thumbnail of /r/pics/2024/broken.png");
    const stranger = await httpRequest(
      host.port,
      `/api/file/preview/thumbnail?path=${encodeURIComponent("/r/pics/2024/red.jpg")}`,
      {
        headers: { Host: `127.0.0.1:${host.port}` },
      },
    );
    expect(stranger.headers["content-type"]).not.toBe("image/webp");
  });

  it("cancels the upstream call when the socket closes, and keeps serving", async () => {
    await writeFile(join(storage, "huge.bin"), Buffer.alloc(32 * 1024 * 1024, 1));
    const closed = await relayFailure(
      relay(
        host,
        cookie,
        `${F}/Download`,
        [toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, { path: "/r/huge.bin" }))],
        { onAnswer: (_answer, socket) => socket.close() },
      ),
    );
    expect(closed.code).toBe(-1);
    const listed = await relayUnary(host, cookie, `${F}/List`, ListFilesRequestSchema, ListFilesResponseSchema, {
      filter: { path: "/r", page_size: "0" },
    });
    expect(listed.results.map((f) => f.name)).toContain("huge.bin");
  });

  it("starts the file server again after it dies", async () => {
    expect(await killFileServerOf(host.dataDir)).toBe(1);
    const during = await relayFailure(
      relayUnary(host, cookie, `${F}/List`, ListFilesRequestSchema, ListFilesResponseSchema, {
        filter: { path: "/", page_size: "0" },
      }),
    ).catch(() => undefined);
    if (during) expect(during.code).toBe(14);
    let names: string[] = [];
    for (let attempt = 0; attempt < 100 && names.length === 0; attempt++) {
      await new Promise((r) => setTimeout(r, 100));
      names = await relayUnary(host, cookie, `${F}/List`, ListFilesRequestSchema, ListFilesResponseSchema, {
        filter: { path: "/", page_size: "0" },
      }).then(
        (answer) => answer.results.map((f) => f.name),
        () => [],
      );
    }
    expect(names).toEqual(["r"]);
    await mkdir(join(storage, "after"), { recursive: true });
  });
});
