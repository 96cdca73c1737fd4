import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";
import { TaskState } from "@ostrel/protocol/api/task";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFtp } from "../src/storage/drivers/ftp/create.js";
import { AppError } from "../src/services/errors.js";
import { ftpSrvFixture, pureFtpdFixture, type FtpBackend } from "./contract/ftp-fixture.js";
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

const CHUNK = 32768;
const TASK_WAIT_MS = 60_000;
const ODD_NAMES = ["a b.txt", "hash#tag.txt", "what?.txt", "100%.txt", "c++.txt", "smile 😀.txt", "云 文件.txt"];

function bytes(n: number, seed = 7): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

async function* uploadStream(folder: string, filename: string, data: Uint8Array): AsyncGenerator<FileRequest> {
  yield create(FileRequestSchema, { path: folder, filename, size: data.length });
  let index = 0;
  for (let offset = 0; offset < data.length; offset += CHUNK) {
    yield create(FileRequestSchema, {
      index: ++index,
      chunk: data.subarray(offset, offset + CHUNK),
      path: folder,
      filename,
    });
  }
}

const FIXTURES = [pureFtpdFixture, ftpSrvFixture];

describe.each(FIXTURES)("an ftp repository on $label", { timeout: 120_000 }, (fixture) => {
  let ftp: FtpBackend;
  let server: RunningServer;
  let localDir: string;

  const option = (extra: Record<string, unknown> = {}) => JSON.stringify({ ...ftp.option, ...extra });
  const mountFtp = async (name: string, path: string, extra: Record<string, unknown> = {}) => {
    const { result } = await server.files.createRepo({
      payload: { name, path, status: true, driver: "ftp", option: option(extra) },
    });
    return result?.id ?? 0;
  };
  const upload = (folder: string, name: string, data: Uint8Array) =>
    server.files.upload(uploadStream(folder, name, data));
  const download = async (path: string): Promise<Buffer> => {
    const parts: Uint8Array[] = [];
    for await (const piece of server.files.download({ path })) parts.push(piece.chunk);
    return Buffer.concat(parts);
  };
  const list = async (path: string, paging: Record<string, string> = {}) =>
    (await server.files.list({ filter: { path, ...paging } })).results;
  const names = async (path: string) => (await list(path)).map((f) => f.name).sort();

  beforeAll(async () => {
    ftp = await fixture.start();
    localDir = await makeTempDir("ostrel-ftp-local-");
    server = await startServer({ transport: "tcp" });
    await mountFtp("ftp", "/");
    await mountLocal(server, "disk", localDir);
  });

  afterAll(async () => {
    await server?.stop();
    await ftp?.stop();
    await Promise.all([server && removeDir(server.dataDir), localDir && removeDir(localDir)]);
  });

  it("lists folders two deep with sizes and times, page by page, next to a same-named decoy", async () => {
    await server.files.mkdir({ path: "/ftp", name: "Docs" });
    await server.files.mkdir({ path: "/ftp/Docs", name: "Work" });
    await server.files.mkdir({ path: "/ftp/Docs/Work", name: "Work" });
    await server.files.mkdir({ path: "/ftp/Docs/Work", name: "Work" }); // again: already there is fine
    for (const [i, name] of ["e.txt", "a.txt", "c.txt", "b.txt", "d.txt"].entries()) {
      await upload("/ftp/Docs/Work", name, bytes(10 + i));
    }
    await upload("/ftp/Docs", "a.txt", bytes(99)); // decoy one folder up
    const before = Date.now();
    const all = await list("/ftp/Docs/Work");
    expect(all.map((f) => [f.name, f.size])).toEqual([
      ["Work", 0],
      ["a.txt", 11],
      ["b.txt", 13],
      ["c.txt", 12],
      ["d.txt", 14],
      ["e.txt", 10],
    ]);
    for (const entry of all) {
      const updated = Number(entry.updatedAt?.seconds ?? 0n) * 1000;
      expect(updated).toBeGreaterThan(before - 3600_000);
      expect(updated).toBeLessThan(before + 3600_000);
    }
    const pages = await Promise.all(
      ["1", "2", "3", "4"].map(async (page) =>
        (await list("/ftp/Docs/Work", { page, page_size: "2" })).map((f) => f.name),
      ),
    );
    expect(pages).toEqual([["Work", "a.txt"], ["b.txt", "c.txt"], ["d.txt", "e.txt"], []]);
  });

  it.each([0, CHUNK - 1, CHUNK, CHUNK + 1, 5 * 1024 * 1024])(
    "uploads %i bytes and downloads them byte-identical",
    async (size) => {
      await server.files.mkdir({ path: "/ftp", name: "sizes" });
      const data = bytes(size, size % 13);
      const answer = await upload("/ftp/sizes", `f${size}.bin`, data);
      expect(answer.result?.size).toBe(size);
      expect(sha256(await download(`/ftp/sizes/f${size}.bin`))).toBe(sha256(data));
      expect((await list("/ftp/sizes")).find((f) => f.name === `f${size}.bin`)?.size).toBe(size);
    },
  );

  it("replaces a file on upload, twice in a row, leaving no temporary file behind", async () => {
    await server.files.mkdir({ path: "/ftp", name: "again" });
    await upload("/ftp/again", "same.txt", new TextEncoder().encode("old old old"));
    await upload("/ftp/again", "same.txt", new TextEncoder().encode("new"));
    await upload("/ftp/again", "same.txt", new TextEncoder().encode("newer"));
    expect((await download("/ftp/again/same.txt")).toString()).toBe("newer");
    expect(await readdir(join(ftp.root, "again"))).toEqual(["same.txt"]);
  });

  it("answers a ranged preview read from the middle of a file", async () => {
    await server.files.mkdir({ path: "/ftp", name: "ranged" });
    const data = bytes(300_000, 3);
    await upload("/ftp/ranged", "r.bin", data);
    const reply = await httpGet(server, `/api/file/preview/blob?path=${encodeURIComponent("/ftp/ranged/r.bin")}`, {
      Range: "bytes=100000-100099",
    });
    expect(reply.status).toBe(206);
    expect(reply.headers["content-range"]).toBe("bytes 100000-100099/300000");
    expect(reply.body.equals(Buffer.from(data.subarray(100000, 100100)))).toBe(true);
    // The rest of the file is still whole after the cut-off transfer.
    expect(sha256(await download("/ftp/ranged/r.bin"))).toBe(sha256(data));
  });

  it("renames, and refuses a name that is taken without losing either file", async () => {
    await server.files.mkdir({ path: "/ftp", name: "ren" });
    await server.files.mkdir({ path: "/ftp/ren", name: "in" });
    await upload("/ftp/ren/in", "one.txt", new TextEncoder().encode("one"));
    await upload("/ftp/ren/in", "two.txt", new TextEncoder().encode("two"));
    await server.files.rename({ path: "/ftp/ren/in", name: "one.txt", newName: "uno.txt" });
    expect(await names("/ftp/ren/in")).toEqual(["two.txt", "uno.txt"]);
    for (let round = 0; round < 2; round++) {
      const error = await errorOf(server.files.rename({ path: "/ftp/ren/in", name: "uno.txt", newName: "two.txt" }));
      expect(error.code).toBe(Code.AlreadyExists);
    }
    expect((await download("/ftp/ren/in/uno.txt")).toString()).toBe("one");
    expect((await download("/ftp/ren/in/two.txt")).toString()).toBe("two");
    await server.files.rename({ path: "/ftp/ren", name: "in", newName: "renamed folder" });
    expect(await names("/ftp/ren/renamed folder")).toEqual(["two.txt", "uno.txt"]);
  });

  it("removes a file and a whole folder", async () => {
    await server.files.mkdir({ path: "/ftp", name: "rm" });
    await server.files.mkdir({ path: "/ftp/rm", name: "tree" });
    await server.files.mkdir({ path: "/ftp/rm/tree", name: "deep" });
    await upload("/ftp/rm/tree/deep", "x.txt", bytes(5));
    await upload("/ftp/rm", "keep.txt", bytes(5));
    await upload("/ftp/rm", "gone.txt", bytes(5));
    await server.files.remove({ path: "/ftp/rm", names: ["gone.txt", "tree"] });
    expect(await names("/ftp/rm")).toEqual(["keep.txt"]);
    expect(await codeOf(server.files.remove({ path: "/ftp/rm", names: ["gone.txt"] }))).toBe(Code.NotFound);
  });

  it("keeps names with spaces, #, ?, %, +, emoji and CJK through upload, list, download and rename", async () => {
    await server.files.mkdir({ path: "/ftp", name: "odd [名前] #1" });
    const folder = "/ftp/odd [名前] #1";
    for (const name of ODD_NAMES) await upload(folder, name, new TextEncoder().encode(name));
    expect(await names(folder)).toEqual([...ODD_NAMES].sort());
    for (const name of ODD_NAMES) expect((await download(`${folder}/${name}`)).toString()).toBe(name);
    await server.files.rename({ path: folder, name: "what?.txt", newName: "why? 100% c++ 😀.txt" });
    expect((await download(`${folder}/why? 100% c++ 😀.txt`)).toString()).toBe("what?.txt");
  });

  describe.each(["copy", "move"] as const)("%s across repositories", (mode) => {
    async function finished(call: () => Promise<unknown>): Promise<void> {
      const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
      await call();
      const task = await eventually(async () => {
        const found = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
        return found && found.state !== TaskState.RUNNING && found.state !== TaskState.CANCELING ? found : undefined;
      }, TASK_WAIT_MS);
      expect([task.state, task.err]).toEqual([TaskState.SUCCEEDED, ""]);
    }

    it(`${mode}s a folder from local into ftp and back`, async () => {
      const source = join(localDir, `${mode}-out`, "album");
      await mkdir(join(source, "inner"), { recursive: true });
      const big = bytes(2 * 1024 * 1024 + 5, 11);
      await writeFile(join(source, "photo 1.bin"), big);
      await writeFile(join(source, "inner", "note#.txt"), "note");
      await server.files.mkdir({ path: "/ftp", name: `${mode}-in` });
      await server.files.mkdir({ path: `/ftp/${mode}-in`, name: "deeper" });
      const request = { path: `/disk/${mode}-out`, newPath: `/ftp/${mode}-in/deeper`, names: ["album"] };
      await finished(() => (mode === "copy" ? server.files.copy(request) : server.files.move(request)));
      expect(sha256(await download(`/ftp/${mode}-in/deeper/album/photo 1.bin`))).toBe(sha256(big));
      expect((await download(`/ftp/${mode}-in/deeper/album/inner/note#.txt`)).toString()).toBe("note");
      expect(await readdir(join(localDir, `${mode}-out`))).toEqual(mode === "copy" ? ["album"] : []);

      await mkdir(join(localDir, `${mode}-back`));
      const back = { path: `/ftp/${mode}-in/deeper`, newPath: `/disk/${mode}-back`, names: ["album"] };
      await finished(() => (mode === "copy" ? server.files.copy(back) : server.files.move(back)));
      expect(sha256(await readFile(join(localDir, `${mode}-back`, "album", "photo 1.bin")))).toBe(sha256(big));
      expect(await readFile(join(localDir, `${mode}-back`, "album", "inner", "note#.txt"), "utf8")).toBe("note");
      expect(await names(`/ftp/${mode}-in/deeper`)).toEqual(mode === "copy" ? ["album"] : []);
    });
  });

  it("confines a repository with root_path to its folder", async () => {
    await server.files.mkdir({ path: "/ftp", name: "base" });
    await server.files.mkdir({ path: "/ftp/base", name: "inner" });
    await upload("/ftp", "decoy.txt", new TextEncoder().encode("outside"));
    await upload("/ftp/base/inner", "decoy.txt", new TextEncoder().encode("inside"));
    await mountFtp("rooted", "/mounts", { root_path: "/base/inner" });
    expect(await names("/mounts/rooted")).toEqual(["decoy.txt"]);
    expect((await download("/mounts/rooted/decoy.txt")).toString()).toBe("inside");
    await upload("/mounts/rooted", "new.txt", new TextEncoder().encode("new"));
    expect(await readFile(join(ftp.root, "base", "inner", "new.txt"), "utf8")).toBe("new");
  });

  it("tests a repository: success with the right password, the server's refusal without the secret", async () => {
    const payload = (password: string) => ({
      name: "t",
      path: "/",
      status: true,
      driver: "ftp",
      option: option({ password }),
    });
    expect((await server.files.testRepo({ payload: payload(String(ftp.option["password"])) })).success).toBe(true);
    const canary = "CANARY-pw-7f3a9";
    const error = await errorOf(server.files.testRepo({ payload: payload(canary) }));
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toMatch(/login/);
    expect(error.rawMessage).not.toContain(canary);
    // A stored repository with the wrong password fails the same way when browsed.
    await server.files.createRepo({ payload: { ...payload(canary), name: "wrongpw", path: "/bad" } });
    const listing = await errorOf(list("/bad/wrongpw"));
    expect(listing.code).toBe(Code.PermissionDenied);
    expect(listing.rawMessage).not.toContain(canary);
  });

  it.each([
    ["no host", { host: "" }, /"host"/],
    ["a port out of range", { port: 70000 }, /"port"/],
    ["a port as text", { port: "21" }, /"port"/],
    ["no username", { username: "" }, /"username"/],
  ])("refuses an option with %s, naming the key", async (_label, extra, message) => {
    const error = await errorOf(
      server.files.testRepo({ payload: { name: "t", path: "/", status: true, driver: "ftp", option: option(extra) } }),
    );
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toMatch(message);
  });
});

// Only a real server process can be killed in the middle of a transfer.
describe.each([pureFtpdFixture])("$label going away", { timeout: 120_000 }, (fixture) => {
  let ftp: FtpBackend;
  let server: RunningServer;

  beforeAll(async () => {
    ftp = await fixture.start();
    server = await startServer({ transport: "unix" });
    await server.files.createRepo({
      payload: { name: "ftp", path: "/", status: true, driver: "ftp", option: JSON.stringify(ftp.option) },
    });
  });

  afterAll(async () => {
    await server?.stop();
    await ftp?.stop();
    if (server) await removeDir(server.dataDir);
  });

  it("fails a download cut off in the middle, and then an upload, leaving the old file in place", async () => {
    const data = bytes(8 * 1024 * 1024, 5);
    await server.files.upload(uploadStream("/ftp", "big.bin", data));
    const received: Uint8Array[] = [];
    const reading = (async () => {
      for await (const piece of server.files.download({ path: "/ftp/big.bin" })) {
        received.push(piece.chunk);
        if (received.length === 1) await ftp.kill?.();
      }
    })();
    await errorOf(reading);
    expect(Buffer.concat(received).length).toBeLessThan(data.length);

    // The server is gone: an upload fails too, and the old file is what is there.
    const failed = await errorOf(server.files.upload(uploadStream("/ftp", "big.bin", bytes(1024 * 1024, 9))));
    expect(failed.code).toBe(Code.Unavailable);
    expect(sha256(await readFile(join(ftp.root, "big.bin")))).toBe(sha256(data));
  });
});

describe.each([pureFtpdFixture])("an upload to $label cut off in the middle", { timeout: 120_000 }, (fixture) => {
  it("fails and leaves the old file in place", async () => {
    const ftp = await fixture.start();
    const server = await startServer({ transport: "unix" });
    try {
      await server.files.createRepo({
        payload: { name: "ftp", path: "/", status: true, driver: "ftp", option: JSON.stringify(ftp.option) },
      });
      const old = new TextEncoder().encode("the old file");
      await server.files.upload(uploadStream("/ftp", "doc.bin", old));
      const data = bytes(8 * 1024 * 1024, 1);
      async function* killedHalfway(): AsyncGenerator<FileRequest> {
        let sent = 0;
        for await (const message of uploadStream("/ftp", "doc.bin", data)) {
          yield message;
          sent += message.chunk.length;
          if (sent >= 2 * 1024 * 1024 && sent < 2 * 1024 * 1024 + CHUNK) await ftp.kill?.();
        }
      }
      const error = await errorOf(server.files.upload(killedHalfway()));
      expect(error.code).toBe(Code.Unavailable);
      expect(await readFile(join(ftp.root, "doc.bin"), "utf8")).toBe("the old file");
    } finally {
      await server.stop();
      await ftp.stop();
      await removeDir(server.dataDir);
    }
  });
});

describe("the ftp driver on its own", () => {
  it("gives up on a server that accepts but never answers", async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const driver = createFtp(
      {
        repo: undefined as never,
        option: { host: "127.0.0.1", port, username: "u", password: "CANARY-silent" },
        describe: (p) => `/s/${p.join("/")}`,
      },
      { timeoutMs: 300 },
    );
    try {
      const error = await driver.test().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AppError);
      expect((error as AppError).kind).toBe("unavailable");
      expect((error as AppError).message).toMatch(/did not answer in time/);
      expect((error as AppError).message).not.toContain("CANARY-silent");
    } finally {
      await driver.close();
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it.each(FIXTURES)("leaves no connection open on $label after close()", async (fixture) => {
    const ftp = await fixture.start();
    const driver = createFtp(
      { repo: undefined as never, option: ftp.option, describe: (p) => `/c/${p.join("/")}` },
      // Generous: pure-ftpd forks per client and is slow to answer on a loaded machine.
      { timeoutMs: 20_000 },
    );
    try {
      await Promise.all([driver.readDir([]), driver.readDir([]), driver.mkdir(["x"])]);
      expect(await ftp.sessions()).toBeGreaterThan(0);
      await driver.close();
      await eventually(async () => ((await ftp.sessions()) === 0 ? true : undefined));
      const error = await driver.readDir([]).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect((error as AppError).kind).toBe("unavailable");
    } finally {
      await ftp.stop();
    }
  });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function httpGet(server: RunningServer, path: string, headers: Record<string, string>): Promise<Reply> {
  const port = Number(server.address.split(":")[1]);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { Authorization: `Bearer ${server.token}`, ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
