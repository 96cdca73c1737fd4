// The Alist back end here is an in-test stand-in (test/contract/alist-standin.ts), not Alist: it
// serves Alist's API subset over a temp folder and checks tokens and Content-Length as Alist does.
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, removeDir, startServer, type RunningServer } from "./harness.js";
import { ALIST_PASSWORD, alistFixture, type StartedAlist } from "./contract/alist-fixture.js";

async function* uploadStream(folder: string, filename: string, data: Uint8Array) {
  yield create(FileRequestSchema, { path: folder, filename, size: data.length });
  yield create(FileRequestSchema, { index: 1, chunk: data, path: folder, filename, size: data.length });
}

async function download(server: RunningServer, path: string): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
  return Buffer.concat(parts).toString("utf8");
}

async function names(server: RunningServer, path: string): Promise<string[]> {
  const { results } = await server.files.list({ filter: { path, page_size: "0" } });
  return results.map((f) => f.name);
}

function repo(name: string, option: Record<string, unknown>) {
  return { name, path: "/", status: true, driver: "alist", option: JSON.stringify(option) };
}

describe("alist through the file server (against a stand-in server)", () => {
  let backend: StartedAlist;
  let server: RunningServer;

  beforeAll(async () => {
    [backend, server] = await Promise.all([alistFixture.start(), startServer({ transport: "unix" })]);
    await server.files.createRepo({ payload: repo("al", backend.option) });
    await server.files.createRepo({ payload: repo("bad", { ...backend.option, password: "wrong" }) });
    const deep = join(backend.standin.dir, "Docs", "Work", "Reports");
    await mkdir(deep, { recursive: true });
    await mkdir(join(backend.standin.dir, "Reports"));
    await writeFile(join(deep, "r.txt"), "deep report");
    await writeFile(join(backend.standin.dir, "Reports", "r.txt"), "decoy");
  });

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await removeDir(server?.dataDir ?? "");
  });

  it("answers the server's HTTP-200 refusals as errors, never as an empty folder or a success", async () => {
    const cases: [string, () => Promise<unknown>, Code][] = [
      ["list of a missing folder", () => server.files.list({ filter: { path: "/al/Docs/Work/none" } }), Code.NotFound],
      [
        "list of a file",
        () => server.files.list({ filter: { path: "/al/Docs/Work/Reports/r.txt" } }),
        Code.InvalidArgument,
      ],
      ["download of a missing file", () => download(server, "/al/Docs/Work/Reports/none.txt"), Code.NotFound],
      ["list with a refused login", () => server.files.list({ filter: { path: "/bad/Docs" } }), Code.PermissionDenied],
    ];
    for (const [what, call, code] of cases) {
      const error = await errorOf(call());
      expect(error.code, what).toBe(code);
      expect(error.rawMessage, what).not.toContain(ALIST_PASSWORD);
    }
  });

  it("refuses a wrong password at TestRepo with PERMISSION_DENIED, without the password in the text", async () => {
    const payload = {
      name: "t",
      path: "/",
      driver: "alist",
      option: JSON.stringify({ ...backend.option, password: "nope" }),
    };
    const error = await errorOf(server.files.testRepo({ payload }));
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toMatch(/user name or password/);
    expect(
      (await server.files.testRepo({ payload: { ...payload, option: JSON.stringify(backend.option) } })).success,
    ).toBe(true);
  });

  it("logs in again when the server drops its token, for two clients at once, twice in a row", async () => {
    expect(await download(server, "/al/Docs/Work/Reports/r.txt")).toBe("deep report");
    for (let round = 0; round < 2; round++) {
      backend.standin.revokeTokens();
      const logins = backend.standin.requests.filter((r) => r === "POST /api/auth/login").length;
      const [listed, decoy] = await Promise.all([
        names(server, "/al/Docs/Work/Reports"),
        download(server, "/al/Reports/r.txt"),
        server.files.upload(uploadStream("/al/Docs/Work", `after-${round}.txt`, Buffer.from(`round ${round}`))),
      ]);
      expect(listed).toEqual(["r.txt"]);
      expect(decoy).toBe("decoy");
      expect(await readFile(join(backend.standin.dir, "Docs", "Work", `after-${round}.txt`), "utf8")).toBe(
        `round ${round}`,
      );
      // One fresh login serves every call that found the token gone.
      expect(backend.standin.requests.filter((r) => r === "POST /api/auth/login").length).toBe(logins + 1);
    }
  });

  it("sends uploads with Content-Length, which the server requires", async () => {
    const login = await fetch(`${backend.option.endpoint}/api/auth/login`, {
      method: "POST",
      body: JSON.stringify({ username: backend.option.username, password: ALIST_PASSWORD }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const refused = await new Promise<string>((resolve, reject) => {
      // A chunked PUT, as a streaming client would send: the stand-in refuses it as Alist does.
      const headers = { authorization: token, "file-path": "/x" };
      const req = request(`${backend.option.endpoint}/api/fs/put`, { method: "PUT", headers }, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d.toString()));
        res.on("end", () => resolve(`${res.statusCode} ${body}`));
      });
      req.on("error", reject);
      req.write("abc");
      req.end();
    });
    expect(refused).toMatch(/^200 .*"code":400/);
    const data = Buffer.alloc(300_000, 7);
    await server.files.upload(uploadStream("/al/Docs", "big.bin", data));
    expect((await readFile(join(backend.standin.dir, "Docs", "big.bin"))).equals(data)).toBe(true);
  });
});
