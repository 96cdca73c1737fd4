import { Code } from "@connectrpc/connect";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";

async function names(server: RunningServer, path: string): Promise<string[]> {
  const { results } = await server.files.list({ filter: { path, page_size: "0" } });
  return results.map((f) => f.name);
}

describe("repositories and the virtual tree", () => {
  let server: RunningServer;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-storage-");
    await mkdir(join(storage, "photos"));
    await writeFile(join(storage, "photos", "a.png"), "png");
    await writeFile(join(storage, "top.txt"), "t");
    server = await startServer({ transport: "unix" });
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const local = (extra: Record<string, unknown> = {}) => JSON.stringify({ path: storage, ...extra });

  it("mounts, moves, hides and unmounts a repository as it changes", async () => {
    expect(await names(server, "/")).toEqual([]);
    const { result } = await server.files.createRepo({
      payload: { name: "deep", path: "/a/b", status: true, driver: "local", option: local() },
    });
    expect(result?.id).toBeGreaterThan(0);
    expect(await names(server, "/")).toEqual(["a"]);
    expect(await names(server, "/a")).toEqual(["b"]);
    expect(await names(server, "/a/b")).toEqual(["deep"]);
    expect(await names(server, "/a/b/deep")).toEqual(["photos", "top.txt"]);

    const stored = (await server.files.listRepos({ filter: {} })).results[0];
    if (!stored) throw new Error("no repository listed");
    await server.files.updateRepo({ payload: { ...stored, path: "/" } });
    expect(await names(server, "/")).toEqual(["deep"]);
    await server.files.updateRepo({ payload: { ...stored, path: "/", status: false } });
    expect(await names(server, "/")).toEqual([]);
    expect((await server.files.listRepos({ filter: {} })).results).toHaveLength(1);
    await server.files.deleteRepo({ id: stored.id });
    expect((await server.files.listRepos({ filter: {} })).results).toHaveLength(0);
    expect((await errorOf(server.files.deleteRepo({ id: stored.id }))).code).toBe(Code.NotFound);
  });

  it("applies root_path, hidden_files and dir_perm", async () => {
    await mkdir(join(storage, "photos", "raw"));
    await writeFile(join(storage, "photos", "raw", "b.png"), "b");
    await writeFile(join(storage, "photos", "keep.png"), "k");
    await writeFile(join(storage, "photos", "notes.txt"), "n");
    const { result } = await server.files.createRepo({
      payload: {
        name: "pics",
        path: "/",
        status: true,
        driver: "local",
        option: local({ root_path: "/photos", hidden_files: [".png", "-keep.png", "raw/**"], dir_perm: 700 }),
      },
    });
    expect(await names(server, "/pics")).toEqual(["keep.png", "notes.txt"]);
    await server.files.mkdir({ path: "/pics", name: "made" });
    const { stat } = await import("node:fs/promises");
    expect((await stat(join(storage, "photos", "made"))).mode & 0o777).toBe(0o700);
    await server.files.deleteRepo({ id: result?.id ?? 0 });
  });

  it.each([
    ["an empty name", { name: "", driver: "local" }, Code.InvalidArgument],
    ["a name with a slash", { name: "a/b", driver: "local" }, Code.InvalidArgument],
    ["a relative mount path", { name: "x", path: "rel", driver: "local" }, Code.InvalidArgument],
    ["an unknown driver", { name: "x", driver: "floppy" }, Code.InvalidArgument],
    ["an option that is not a JSON object", { name: "x", driver: "local", option: "[1]" }, Code.InvalidArgument],
  ])("refuses to create a repository with %s", async (_label, fields, code) => {
    const payload = { path: "/", status: true, option: local(), ...fields };
    const error = await errorOf(server.files.createRepo({ payload }));
    expect(error.code).toBe(code);
    expect(error.rawMessage.length).toBeGreaterThan(0);
  });

  it("refuses a second active repository at the same folder", async () => {
    const payload = { name: "twin", path: "/", status: true, driver: "local", option: local() };
    const { result } = await server.files.createRepo({ payload });
    expect((await errorOf(server.files.createRepo({ payload }))).code).toBe(Code.AlreadyExists);
    await server.files.deleteRepo({ id: result?.id ?? 0 });
  });

  it("tests a back end and says why a test fails", async () => {
    const ok = await server.files.testRepo({ payload: { name: "t", path: "/", driver: "local", option: local() } });
    expect(ok.success).toBe(true);
    const missing = await errorOf(
      server.files.testRepo({
        payload: { name: "t", path: "/", driver: "local", option: local({ path: join(storage, "nope") }) },
      }),
    );
    expect(missing.code).toBe(Code.NotFound);
    expect(missing.rawMessage).toContain("nope");
    const smb = await errorOf(
      server.files.testRepo({
        payload: {
          name: "w",
          path: "/",
          driver: "smb",
          // Nothing listens on port 1.
          option: JSON.stringify({ host: "127.0.0.1", port: 1, share_name: "s" }),
        },
      }),
    );
    expect(smb.code).toBe(Code.Unavailable);
    expect(smb.rawMessage).toBe("the SMB server refused the connection (is the host and port right?)");
  });

  it("mounts a repository whose back end can't be reached and answers its file calls with a clear error", async () => {
    const { result } = await server.files.createRepo({
      payload: {
        name: "cloud",
        path: "/",
        status: true,
        driver: "smb",
        option: JSON.stringify({ host: "127.0.0.1", port: 1, share_name: "s" }),
      },
    });
    expect(await names(server, "/")).toContain("cloud");
    const error = await errorOf(server.files.list({ filter: { path: "/cloud", page_size: "0" } }));
    expect(error.code).toBe(Code.Unavailable);
    expect(error.rawMessage).toBe("the SMB server refused the connection (is the host and port right?)");
    await server.files.deleteRepo({ id: result?.id ?? 0 });
  });
});

describe("settings and info", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ transport: "tcp" });
  });

  afterAll(async () => {
    await server.stop();
    await removeDir(server.dataDir);
  });

  it("answers NOT_FOUND for a key never written", async () => {
    const error = await errorOf(server.system.getSetting({ key: "app.file" }));
    expect(error.code).toBe(Code.NotFound);
    expect(error.rawMessage).toContain("app.file");
  });

  it.each([
    ["compact JSON", '{"a":1,"b":[true,null]}'],
    ["Chinese and emoji", '{"title":"Ostrel云盘 😀","x":"\\u0000"}'],
    ["white space kept", '  { "a" : 1 }\n\t'],
    ["an empty text", ""],
    ["a NUL character", "a\u0000b"],
  ])("stores %s byte for byte", async (_label, value) => {
    await server.system.updateSetting({ key: "app.appearance", value });
    const { result } = await server.system.getSetting({ key: "app.appearance" });
    expect(Buffer.from(result?.value ?? "x", "utf8").equals(Buffer.from(value, "utf8"))).toBe(true);
    expect(result?.key).toBe("app.appearance");
  });

  it("describes the server", async () => {
    const { result } = await server.system.info({});
    expect(result).toMatchObject({ os: process.platform, arch: process.arch, runtime: `node ${process.version}` });
    expect(result?.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(result?.description.length).toBeGreaterThan(0);
  });
});
