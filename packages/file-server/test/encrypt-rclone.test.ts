import { Code } from "@connectrpc/connect";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorOf,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  uploadStream,
  type RunningServer,
} from "./harness.js";
import { parseLs, rclone, type CryptRemote } from "./encrypt/rclone-crypt.js";

const CALL = { timeoutMs: 60_000 };
const PASSWORD = "pw-canary-7e1d-Crypt";
const SALT = "salt-canary-33ab";

function bytes(n: number, seed: number): Buffer {
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

/** Every name stored under a folder, at any depth. */
async function storedNames(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.map((e) => e.split("/").pop() ?? e);
}

// The three ways names can be stored, as rclone's filename_encryption / directory_name_encryption.
const MODES = [
  { label: "names and folder names encrypted", file_name: true, dir_name: true, salt: SALT },
  { label: "file names encrypted, folder names clear", file_name: true, dir_name: false, salt: undefined },
  { label: "names in the clear with .bin", file_name: false, dir_name: false, salt: SALT },
] as const;

describe.each(MODES)("encrypted repository and rclone crypt: $label", (mode) => {
  let server: RunningServer;
  let base: string;
  let store: string;
  let remote: CryptRemote;

  beforeAll(async () => {
    base = await makeTempDir("ostrel-crypt-");
    store = join(base, "store");
    await mkdir(store);
    server = await startServer({ transport: "tcp" });
    const encrypt_option = {
      password: PASSWORD,
      file_name: mode.file_name,
      dir_name: mode.dir_name,
      ...(mode.salt === undefined ? {} : { password_salt: mode.salt }),
    };
    await mountLocal(server, "vault", store, { encrypt: true, encrypt_option });
    remote = {
      folder: store,
      password: PASSWORD,
      fileNames: mode.file_name,
      dirNames: mode.dir_name,
      ...(mode.salt === undefined ? {} : { salt: mode.salt }),
    };
  });

  afterAll(async () => {
    await server?.stop();
    await removeDir(server?.dataDir ?? "");
    await removeDir(base ?? "");
  });

  async function download(path: string): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const answer of server.files.download({ path }, CALL)) parts.push(answer.chunk);
    return Buffer.concat(parts);
  }

  async function list(path: string) {
    return (await server.files.list({ filter: { path, page: "1", page_size: "0" } }, CALL)).results;
  }

  it("writes files rclone lists and reads, two folders deep, CJK names, decoy elsewhere", async () => {
    await server.files.mkdir({ path: "/vault", name: "文档" }, CALL);
    await server.files.mkdir({ path: "/vault/文档", name: "深层 folder" }, CALL);
    await server.files.mkdir({ path: "/vault", name: "decoy" }, CALL);
    const deep = "/vault/文档/深层 folder";
    const files: [string, string, Buffer][] = [
      [deep, "报告 2026.txt", bytes(200_000, 1)],
      [deep, "empty", Buffer.alloc(0)],
      [deep, "a name long enough to take several blocks of EME.bin", bytes(65_536, 2)],
      ["/vault/decoy", "报告 2026.txt", bytes(10, 3)],
    ];
    for (const [folder, name, data] of files) await server.files.upload(uploadStream(folder, name, data), CALL);

    const listed = parseLs(await rclone(base, remote, ["ls", "c:"]));
    const want = new Map(files.map(([f, n, d]) => [`${f.slice("/vault/".length)}/${n}`, d.length]));
    expect(listed).toEqual(want);
    for (const [folder, name, data] of files) {
      const read = await rclone(base, remote, ["cat", `c:${folder.slice("/vault/".length)}/${name}`]);
      expect(read.equals(data), name).toBe(true);
    }
    const stored = await storedNames(store);
    if (mode.file_name) expect(stored).not.toContain("报告 2026.txt");
    else expect(stored).toContain("报告 2026.txt.bin");
    expect(stored.includes("深层 folder")).toBe(!mode.dir_name);
  });

  it("lists and reads what rclone wrote, with plain names and plain sizes", async () => {
    const plain = join(base, "plain");
    await mkdir(join(plain, "二层", "三层"), { recursive: true });
    const made: [string, Buffer][] = [
      ["二层/三层/照片.jpg", bytes(3 * 65_536 + 7, 4)],
      ["二层/note.txt", bytes(1, 5)],
      ["二层/三层/zero", Buffer.alloc(0)],
    ];
    for (const [path, data] of made) await writeFile(join(plain, path), data);
    await rclone(base, remote, ["copy", plain, "c:from-rclone"]);

    const deep = await list("/vault/from-rclone/二层/三层");
    expect(deep.map((f) => [f.name, Number(f.size)]).sort()).toEqual([
      ["zero", 0],
      ["照片.jpg", 3 * 65_536 + 7],
    ]);
    expect((await list("/vault/from-rclone/二层")).map((f) => f.name).sort()).toEqual(["note.txt", "三层"]);
    for (const [path, data] of made)
      expect((await download(`/vault/from-rclone/${path}`)).equals(data), path).toBe(true);
  });

  it("refuses a wrong password clearly and never shows the password", async () => {
    await server.files.mkdir({ path: "/vault", name: "pw" }, CALL);
    await server.files.upload(uploadStream("/vault/pw", "secret.txt", bytes(70_000, 6)), CALL);
    const wrong = { ...remote, password: `${PASSWORD}-not` };
    const wrongOption = {
      encrypt: true,
      encrypt_option: {
        password: wrong.password,
        file_name: mode.file_name,
        dir_name: mode.dir_name,
        ...(mode.salt === undefined ? {} : { password_salt: mode.salt }),
      },
    };
    await mountLocal(server, "wrong", store, wrongOption);
    const option = JSON.stringify({ path: store, ...wrongOption });
    // With names encrypted the folder can't even be named; with names clear the bytes don't open.
    const failure = mode.dir_name
      ? await errorOf(list("/wrong"))
      : mode.file_name
        ? await errorOf(list("/wrong/pw"))
        : await errorOf(download("/wrong/pw/secret.txt"));
    expect(failure.code).toBe(Code.FailedPrecondition);
    expect(failure.rawMessage).toMatch(/cannot decrypt/);
    expect(failure.rawMessage).not.toContain(PASSWORD);
    // The connection test lists the root: it can tell only where folder names there are encrypted.
    const tested = server.files.testRepo({ payload: { name: "t", path: "/", driver: "local", option } }, CALL);
    if (mode.dir_name)
      expect((await errorOf(tested)).rawMessage).toMatch(/cannot decrypt the names in the repository's root/);
    else expect((await tested).success).toBe(true);
  });
});
