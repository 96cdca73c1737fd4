import { Code } from "@connectrpc/connect";
import { TaskState } from "@ostrel/protocol/api/task";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMB_PASSWORD, SMB_WRONG_PASSWORD, SMBD, startSmbd, type SmbBackend } from "./contract/smb-fixture.js";
import {
  errorOf,
  eventually,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  type RunningServer,
  uploadStream,
} from "./harness.js";

const MIB = 1024 * 1024;
const CALL = { timeoutMs: 120_000 };

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

const SETTINGS: readonly [string, readonly string[]][] = [
  ["stock settings (asynchronous I/O on)", []],
  ["mandatory signing, SMB3 only", ["server signing = mandatory", "server min protocol = SMB3"]],
  ["encryption required, SMB 3.1.1", ["server smb encrypt = required", "server min protocol = SMB3_11"]],
];

describe.skipIf(!SMBD).each(SETTINGS)("smb repository on Samba with %s", (_label, globals) => {
  let backend: SmbBackend;
  let server: RunningServer;
  let local: string;
  let decoy: string;

  async function upload(folder: string, name: string, data: Uint8Array): Promise<void> {
    await server.files.upload(uploadStream(folder, name, data), CALL);
  }

  async function download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const piece of server.files.download({ path }, CALL)) parts.push(piece.chunk);
    return Buffer.concat(parts);
  }

  async function names(path: string): Promise<string[]> {
    return (await server.files.list({ filter: { path, page_size: "0" } }, CALL)).results.map((f) => f.name);
  }

  beforeAll(async () => {
    backend = await startSmbd(globals);
    local = await makeTempDir("ostrel-local-");
    decoy = await makeTempDir("ostrel-decoy-");
    server = await startServer({ transport: "tcp" });
    await server.files.createRepo({
      payload: { name: "s", path: "/", status: true, driver: "smb", option: JSON.stringify(backend.option) },
    });
    await mountLocal(server, "L", local);
    await mountLocal(server, "D", decoy);
    // The same names in another repository must not be what the smb repository shows.
    await mkdir(join(decoy, "a", "b", "c"), { recursive: true });
    await writeFile(join(decoy, "a", "b", "c", "big.bin"), "decoy");
    await mkdir(join(backend.root, "a", "b", "c"), { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(local ?? ""), removeDir(decoy ?? "")]);
  });

  it("uploads and downloads tens of MiB three folders deep, byte for byte, twice in a row", async () => {
    for (const round of [1, 2]) {
      const data = randomBytes(40 * MIB + round);
      await upload("/s/a/b/c", "big.bin", data);
      expect(sha256(await readFile(join(backend.root, "a", "b", "c", "big.bin")))).toBe(sha256(data));
      const back = await download("/s/a/b/c/big.bin");
      expect(back.length).toBe(data.length);
      expect(sha256(back)).toBe(sha256(data));
    }
    expect(await readFile(join(decoy, "a", "b", "c", "big.bin"), "utf8")).toBe("decoy");
    // No temporary file is left beside it.
    expect(await readdir(join(backend.root, "a", "b", "c"))).toEqual(["big.bin"]);
  }, 180_000);

  it("moves a big file to a local repository and back, unchanged", async () => {
    const data = randomBytes(24 * MIB);
    await writeFile(join(local, "m.bin"), data);
    for (const [from, to] of [
      ["/L", "/s/a"],
      ["/s/a", "/L"],
    ] as const) {
      const before = new Set((await server.tasks.listTasks({ filter: {} })).results.map((t) => t.id));
      await server.files.move({ path: from, newPath: to, names: ["m.bin"] });
      const done = await eventually(async () => {
        const task = (await server.tasks.listTasks({ filter: {} })).results.find((t) => !before.has(t.id));
        return task && task.state !== TaskState.RUNNING ? task : undefined;
      }, 120_000);
      expect(done).toMatchObject({ state: TaskState.SUCCEEDED, err: "" });
    }
    expect(sha256(await readFile(join(local, "m.bin")))).toBe(sha256(data));
  }, 180_000);

  it("lists a folder of 1,600 entries completely, two folders deep", async () => {
    const folder = join(backend.root, "a", "b", "many");
    await mkdir(folder);
    const made = Array.from({ length: 1600 }, (_, i) => `entry-with-a-longish-name-${String(i).padStart(4, "0")}.txt`);
    await Promise.all(made.map((name) => writeFile(join(folder, name), name)));
    const listed = await names("/s/a/b/many");
    expect(listed.length).toBe(made.length);
    expect(new Set(listed)).toEqual(new Set(made));
  });

  it("keeps names starting with a dot, CJK and emoji as they are", async () => {
    const folder = join(backend.root, "dots");
    await mkdir(folder);
    const wanted = [".hidden", "..two-dots", ".中文", "😀.txt", "名字 😀"];
    for (const name of wanted) await writeFile(join(folder, name), name);
    expect((await names("/s/dots")).sort()).toEqual([...wanted].sort());
    for (const name of wanted) expect((await download(`/s/dots/${name}`)).toString()).toBe(name);
    await upload("/s/dots", ".env", Buffer.from("x=1"));
    expect(await readFile(join(folder, ".env"), "utf8")).toBe("x=1");
  });

  it("hides upload temporaries and removes those left a day ago by an upload that died", async () => {
    const folder = join(backend.root, "a", "temps");
    await mkdir(folder);
    const stale = ".ostrel-tmp-0123456789abcdef";
    const live = ".ostrel-tmp-fedcba9876543210";
    await writeFile(join(folder, stale), "old");
    await writeFile(join(folder, live), "new");
    await writeFile(join(folder, "kept.txt"), "kept");
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    await utimes(join(folder, stale), twoDaysAgo, twoDaysAgo);
    expect(await names("/s/a/temps")).toEqual(["kept.txt"]);
    await eventually(async () => ((await readdir(folder)).includes(stale) ? undefined : true));
    expect((await readdir(folder)).sort()).toEqual([live, "kept.txt"].sort());
  });

  it("lets two clients upload the same name at the same moment: one whole file wins", async () => {
    const one = randomBytes(3 * MIB);
    const two = randomBytes(3 * MIB);
    await server.files.mkdir({ path: "/s", name: "race" });
    const other = await startServer({ transport: "tcp" });
    try {
      await other.files.createRepo({
        payload: { name: "s", path: "/", status: true, driver: "smb", option: JSON.stringify(backend.option) },
      });
      await Promise.all([
        upload("/s/race", "same.bin", one),
        other.files.upload(uploadStream("/s/race", "same.bin", two), CALL),
      ]);
    } finally {
      await other.stop();
      await removeDir(other.dataDir);
    }
    const stored = sha256(await readFile(join(backend.root, "race", "same.bin")));
    expect([sha256(one), sha256(two)]).toContain(stored);
    expect(await readdir(join(backend.root, "race"))).toEqual(["same.bin"]);
  });

  it("refuses a wrong password clearly, never repeating it", async () => {
    const payload = { name: "t", path: "/", driver: "smb", option: JSON.stringify(backend.badOption) };
    const error = await errorOf(server.files.testRepo({ payload }));
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toMatch(/refused the login/);
    expect(error.rawMessage).not.toContain(SMB_WRONG_PASSWORD);
    expect(error.rawMessage).not.toContain(SMB_PASSWORD);
  });

  it("names a share that does not exist", async () => {
    const option = JSON.stringify({ ...backend.option, share_name: "nothere" });
    const error = await errorOf(server.files.testRepo({ payload: { name: "t", path: "/", driver: "smb", option } }));
    expect(error.code).toBe(Code.NotFound);
    expect(error.rawMessage).toMatch(/share/);
  });
});

describe.skipIf(!SMBD)("smb repository with a guest login", () => {
  it("lists, uploads and downloads with no username, unsigned as guests are", async () => {
    const backend = await startSmbd(["map to guest = bad user", "guest account = root"], ["guest ok = yes"]);
    const server = await startServer({ transport: "tcp" });
    try {
      const { host, port, share_name } = backend.option;
      const option = JSON.stringify({ host, port, share_name });
      await server.files.createRepo({ payload: { name: "g", path: "/", status: true, driver: "smb", option } });
      await writeFile(join(backend.root, "there.txt"), "there");
      await server.files.upload(uploadStream("/g", "new.txt", Buffer.from("new")), CALL);
      const listed = (await server.files.list({ filter: { path: "/g", page_size: "0" } })).results.map((f) => f.name);
      expect(listed.sort()).toEqual(["new.txt", "there.txt"]);
      expect(await readFile(join(backend.root, "new.txt"), "utf8")).toBe("new");
    } finally {
      await server.stop();
      await removeDir(server.dataDir);
      await backend.stop();
    }
  });
});

describe.skipIf(SMBD)("smb repository on Samba", () => {
  it.skip("is not tested: smbd was not found (install the Debian package samba)", () => undefined);
});

/** A server that takes the connection and never answers. */
async function silentServer(): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0, sockets };
}

describe("smb repository on a server that never answers", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ transport: "tcp", args: ["--driver-timeout-ms", "1500"] });
  });

  afterAll(async () => {
    await server?.stop();
    await removeDir(server?.dataDir ?? "");
  });

  it("gives up at the time-out, for a test and for a listing", async () => {
    const silent = await silentServer();
    try {
      const option = JSON.stringify({
        host: "127.0.0.1",
        port: silent.port,
        username: "u",
        password: "p",
        share_name: "x",
      });
      const test = await errorOf(server.files.testRepo({ payload: { name: "t", path: "/", driver: "smb", option } }));
      expect(test.code).toBe(Code.DeadlineExceeded);
      await server.files.createRepo({ payload: { name: "hung", path: "/", status: true, driver: "smb", option } });
      const list = await errorOf(server.files.list({ filter: { path: "/hung" } }));
      expect(list.code).toBe(Code.DeadlineExceeded);
    } finally {
      for (const socket of silent.sockets) socket.destroy();
      silent.server.close();
    }
  });
});
