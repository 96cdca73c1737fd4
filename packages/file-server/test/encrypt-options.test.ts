import { Code, ConnectError } from "@connectrpc/connect";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, removeDir, startServer, uploadStream, type RunningServer } from "./harness.js";

const CALL = { timeoutMs: 60_000 };
const PASSWORD = "pw-canary-51fe-Options";
const SALT = "salt-canary-0c2a-Options";

describe("encryption settings of a repository", () => {
  let server: RunningServer;
  let base: string;

  beforeAll(async () => {
    base = await makeTempDir("ostrel-crypt-options-");
    server = await startServer({ transport: "tcp" });
  });

  afterAll(async () => {
    await server?.stop();
    await removeDir(server?.dataDir ?? "");
    await removeDir(base ?? "");
  });

  function payload(name: string, folder: string, extra: Record<string, unknown>) {
    return { name, path: "/", status: true, driver: "local", option: JSON.stringify({ path: folder, ...extra }) };
  }

  it.each([
    ["no password", { encrypt: true }, /encrypt_option\.password" is needed/],
    ["an empty password", { encrypt: true, encrypt_option: { password: "" } }, /encrypt_option\.password" is needed/],
    [
      "folder names without file names",
      { encrypt: true, encrypt_option: { password: PASSWORD, password_salt: SALT, dir_name: true } },
      /encrypt_option\.dir_name" needs "encrypt_option\.file_name"/,
    ],
    [
      "a suffix with a slash",
      { encrypt: true, encrypt_option: { password: PASSWORD, suffix: "x/y" } },
      /encrypt_option\.suffix" must not hold/,
    ],
  ])("refuses %s when a repository is created or tested, naming the key", async (_case, extra, message) => {
    const folder = await makeTempDir("ostrel-crypt-refused-");
    try {
      for (const call of [
        server.files.createRepo({ payload: payload("refused", folder, extra) }, CALL),
        server.files.testRepo({ payload: payload("refused", folder, extra) }, CALL),
      ]) {
        const error = await errorOf(call);
        expect(error.code).toBe(Code.InvalidArgument);
        expect(error.rawMessage).toMatch(message);
        expect(error.rawMessage).not.toContain(PASSWORD);
        expect(error.rawMessage).not.toContain(SALT);
      }
      expect((await server.files.listRepos({}, CALL)).results.map((r) => r.name)).not.toContain("refused");
    } finally {
      await removeDir(folder);
    }
  });

  it("leaves stored files it did not write alone: not listed, not removed, not renamed", async () => {
    const folder = join(base, "foreign");
    await mkdir(join(folder, "deep"), { recursive: true });
    const encrypt_option = { password: PASSWORD };
    await server.files.createRepo({ payload: payload("foreign", folder, { encrypt: true, encrypt_option }) }, CALL);
    await writeFile(join(folder, "deep", "stray"), "not encrypted");
    await writeFile(join(folder, "deep", "notes.txt"), "not encrypted");
    await server.files.upload(uploadStream("/foreign/deep", "stray", Buffer.from("ours")), CALL);
    const listed = async () => (await server.files.list({ filter: { path: "/foreign/deep" } }, CALL)).results;
    expect((await listed()).map((f) => [f.name, Number(f.size)])).toEqual([["stray", 4]]);

    await server.files.remove({ path: "/foreign/deep", names: ["stray"] }, CALL);
    expect(await listed()).toEqual([]);
    expect((await readdir(join(folder, "deep"))).sort()).toEqual(["notes.txt", "stray"]);
    const again = [
      () => server.files.remove({ path: "/foreign/deep", names: ["stray"] }, CALL),
      () => server.files.rename({ path: "/foreign/deep", name: "notes.txt", newName: "moved.txt" }, CALL),
    ];
    for (const call of again) {
      await call().catch((error: unknown) => expect(ConnectError.from(error).code).toBe(Code.NotFound));
    }
    expect((await readdir(join(folder, "deep"))).sort()).toEqual(["notes.txt", "stray"]);
  });

  it("stores names in the clear with the suffix asked for, and lists them without it", async () => {
    const cases: [string | undefined, string][] = [
      [undefined, "a.txt.bin"],
      ["", "a.txt.bin"],
      [".enc", "a.txt.enc"],
      ["enc", "a.txt.enc"],
      ["none", "a.txt"],
    ];
    for (const [i, [suffix, stored]] of cases.entries()) {
      const folder = join(base, `suffix-${i}`);
      await mkdir(folder);
      const encrypt_option = { password: PASSWORD, ...(suffix === undefined ? {} : { suffix }) };
      await server.files.createRepo({ payload: payload(`s${i}`, folder, { encrypt: true, encrypt_option }) }, CALL);
      await server.files.mkdir({ path: `/s${i}`, name: "deep" }, CALL);
      await server.files.upload(uploadStream(`/s${i}/deep`, "a.txt", Buffer.from("hello")), CALL);
      expect(await readdir(join(folder, "deep")), String(suffix)).toEqual([stored]);
      const listed = (await server.files.list({ filter: { path: `/s${i}/deep` } }, CALL)).results;
      expect(
        listed.map((f) => [f.name, Number(f.size)]),
        String(suffix),
      ).toEqual([["a.txt", 5]]);
    }
  });
});
