import { Code } from "@connectrpc/connect";
import { create } from "@bufbuild/protobuf";
import { FileRequestSchema, type FileRequest } from "@ostrel/protocol/api/file";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  codeOf,
  errorOf,
  makeTempDir,
  mountLocal,
  removeDir,
  startServer,
  type RunningServer,
  type Transport,
  uploadStream,
} from "./harness.js";

const CHUNK = 32768;

function bytes(n: number): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 31 + 7) % 251;
  return data;
}

describe.each<Transport>(["unix", "tcp"])("file calls over %s", (transport) => {
  let server: RunningServer;
  // The repository folder and a folder outside it, side by side, so escapes can be seen.
  let sandbox: string;
  let storage: string;
  let outside: string;
  const repoFolder = "/disk";

  beforeAll(async () => {
    sandbox = await makeTempDir("ostrel-sandbox-");
    storage = join(sandbox, "storage");
    outside = join(sandbox, "outside");
    await Promise.all([mkdir(storage), mkdir(outside)]);
    await writeFile(join(outside, "secret.txt"), "secret");
    server = await startServer({ transport });
    await mountLocal(server, "disk", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(sandbox)]);
  });

  it("lists the repository folder at the root and its entries below it", async () => {
    await writeFile(join(storage, "hello.txt"), "hello");
    const root = await server.files.list({ filter: { path: "/", page_size: "0" } });
    const disk = root.results.find((f) => f.name === "disk");
    expect(disk).toMatchObject({ type: "DIR", path: "/" });
    expect(disk?.repoId).toBeGreaterThan(0);
    const inside = await server.files.list({ filter: { path: repoFolder, page_size: "0" } });
    const hello = inside.results.find((f) => f.name === "hello.txt");
    expect(hello).toMatchObject({ type: "text/plain", size: 5, path: repoFolder, repo: { name: "disk" } });
    expect(Number(hello?.updatedAt?.seconds)).toBeGreaterThan(0);
  });

  it.each([0, 32767, 32768, 32769, 70000, 3 * 1024 * 1024 + 5])(
    "uploads and downloads %i bytes intact",
    async (size) => {
      const data = bytes(size);
      const name = `up-${size}.bin`;
      const answer = await server.files.upload(uploadStream(repoFolder, name, data));
      expect(answer.result).toMatchObject({ name, size, path: repoFolder });
      // Buffer.equals: a deep equality over megabytes would take the test's whole time budget.
      expect((await readFile(join(storage, name))).equals(data)).toBe(true);
      const parts: Uint8Array[] = [];
      for await (const piece of server.files.download({ path: `${repoFolder}/${name}` })) parts.push(piece.chunk);
      expect(Buffer.concat(parts).equals(data)).toBe(true);
      if (size === 0) expect(parts.every((p) => p.length === 0)).toBe(true);
    },
  );

  it("replaces an existing file of the same name", async () => {
    await server.files.upload(uploadStream(repoFolder, "same.txt", new TextEncoder().encode("old old old")));
    await server.files.upload(uploadStream(repoFolder, "same.txt", new TextEncoder().encode("new")));
    expect(await readFile(join(storage, "same.txt"), "utf8")).toBe("new");
  });

  it.each([
    ["shorter than announced", bytes(1000), 2000],
    ["longer than announced", bytes(5000), 100],
  ])("refuses an upload %s and leaves no file", async (_label, data, size) => {
    const name = `bad-${size}.bin`;
    expect(await codeOf(server.files.upload(uploadStream(repoFolder, name, data, size)))).toBe(Code.InvalidArgument);
    expect(await readdir(storage)).not.toContain(name);
    expect((await readdir(storage)).some((n) => n.startsWith(".ostrel-tmp-"))).toBe(false);
  });

  it("keeps the old file when a replacing upload breaks off", async () => {
    await writeFile(join(storage, "keep.txt"), "original");
    const controller = new AbortController();
    async function* broken(): AsyncGenerator<FileRequest> {
      yield create(FileRequestSchema, { path: repoFolder, filename: "keep.txt", size: 100000 });
      yield create(FileRequestSchema, {
        index: 1,
        chunk: bytes(CHUNK),
        path: repoFolder,
        filename: "keep.txt",
        size: 100000,
      });
      await new Promise((r) => setTimeout(r, 100));
      controller.abort();
    }
    await expect(server.files.upload(broken(), { signal: controller.signal })).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 200));
    expect(await readFile(join(storage, "keep.txt"), "utf8")).toBe("original");
    expect((await readdir(storage)).some((n) => n.startsWith(".ostrel-tmp-"))).toBe(false);
  });

  it("refuses chunks out of order", async () => {
    async function* skipping() {
      yield create(FileRequestSchema, { path: repoFolder, filename: "skip.bin", size: 10 });
      yield create(FileRequestSchema, { index: 2, chunk: bytes(10), path: repoFolder, filename: "skip.bin", size: 10 });
    }
    const error = await errorOf(server.files.upload(skipping()));
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toContain("chunk 2");
  });

  it("pages through a folder in one stable order", async () => {
    const dir = join(storage, "many");
    await mkdir(dir);
    const names = Array.from({ length: 23 }, (_, i) => `f${String(i).padStart(2, "0")}-${(i * 7) % 23}.txt`);
    await Promise.all(names.map((n) => writeFile(join(dir, n), n)));
    const seen: string[] = [];
    for (let page = 1; page <= 5; page++) {
      const filter: Record<string, string> = { path: `${repoFolder}/many`, page_size: "10" };
      if (page > 1) filter["page"] = String(page);
      const { results } = await server.files.list({ filter });
      seen.push(...results.map((f) => f.name));
      if (results.length < 10) break;
    }
    expect(seen).toEqual([...names].sort());
    const all = await server.files.list({ filter: { path: `${repoFolder}/many`, page_size: "0" } });
    expect(all.results.map((f) => f.name)).toEqual(seen);
  });

  it("creates, renames and removes entries", async () => {
    await server.files.mkdir({ path: repoFolder, name: "  spaced" });
    expect((await readdir(storage)).includes("  spaced")).toBe(true);
    await server.files.mkdir({ path: repoFolder, name: "  spaced" });
    await server.files.rename({ path: repoFolder, name: "  spaced", newName: "renamed" });
    expect(await readdir(storage)).toContain("renamed");
    await writeFile(join(storage, "other"), "x");
    expect(await codeOf(server.files.rename({ path: repoFolder, name: "renamed", newName: "other" }))).toBe(
      Code.AlreadyExists,
    );
    await server.files.remove({ path: repoFolder, names: ["renamed", "other"] });
    expect(await readdir(storage)).not.toContain("renamed");
    expect(await codeOf(server.files.remove({ path: repoFolder, names: ["never-there"] }))).toBe(Code.NotFound);
  });

  it("moves inside one repository at once, as a rename", async () => {
    await mkdir(join(storage, "dst"));
    await writeFile(join(storage, "moving.txt"), "m");
    await server.files.move({ path: repoFolder, newPath: `${repoFolder}/dst`, names: ["moving.txt"] });
    expect(await readFile(join(storage, "dst", "moving.txt"), "utf8")).toBe("m");
    expect(
      await codeOf(server.files.move({ path: repoFolder, newPath: `${repoFolder}/dst/inner`, names: ["dst"] })),
    ).toBe(Code.NotFound);
    await mkdir(join(storage, "dst", "inner"));
    expect(
      await codeOf(server.files.move({ path: repoFolder, newPath: `${repoFolder}/dst/inner`, names: ["dst"] })),
    ).toBe(Code.InvalidArgument);
  });

  it("answers NOT_FOUND with the path for a folder that does not exist", async () => {
    for (const path of ["/nowhere", `${repoFolder}/nowhere`]) {
      const error = await errorOf(server.files.list({ filter: { path, page_size: "0" } }));
      expect(error.code).toBe(Code.NotFound);
      expect(error.rawMessage).toContain(path);
    }
  });

  const hostileNames = ["", ".", "..", "a/b", "../escape", "a\0b"];
  const callsWithName: [string, (name: string) => Promise<unknown>][] = [
    ["mkdir", (name) => server.files.mkdir({ path: repoFolder, name })],
    ["rename from", (name) => server.files.rename({ path: repoFolder, name, newName: "fine" })],
    ["rename to", (name) => server.files.rename({ path: repoFolder, name: "hello.txt", newName: name })],
    ["remove", (name) => server.files.remove({ path: repoFolder, names: [name] })],
    ["upload", (name) => server.files.upload(uploadStream(repoFolder, name, bytes(3)))],
    ["copy", (name) => server.files.copy({ path: repoFolder, newPath: repoFolder, names: [name] })],
    ["move", (name) => server.files.move({ path: repoFolder, newPath: repoFolder, names: [name] })],
  ];

  it.each(
    callsWithName.flatMap(([call, run]) =>
      hostileNames.map((name) => [call, JSON.stringify(name), run, name] as const),
    ),
  )("refuses %s with the name %s", async (_call, _shown, run, name) => {
    const before = await readdir(sandbox);
    const error = await errorOf(run(name));
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage.length).toBeGreaterThan(0);
    expect(await readdir(sandbox)).toEqual(before);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  it.each([
    ["a relative folder", "disk"],
    ["a climbing folder", `${repoFolder}/../disk`],
    ["a NUL in the folder", `${repoFolder}/a\0`],
  ])("refuses a path that is %s in every call", async (_label, path) => {
    const calls = [
      () => server.files.list({ filter: { path, page_size: "0" } }),
      () => server.files.mkdir({ path, name: "x" }),
      () => server.files.remove({ path, names: ["x"] }),
      () => server.files.upload(uploadStream(path, "x", bytes(1))),
      () => server.files.copy({ path: repoFolder, newPath: path, names: ["hello.txt"] }),
    ];
    for (const call of calls) {
      const error = await errorOf(call());
      expect(error.code).toBe(Code.InvalidArgument);
      expect(error.rawMessage).toContain("not a valid path");
    }
  });

  it("refuses file changes in folders made by mounts, and to repository folders themselves", async () => {
    for (const call of [
      () => server.files.mkdir({ path: "/", name: "x" }),
      () => server.files.upload(uploadStream("/", "x", bytes(1))),
      () => server.files.rename({ path: "/", name: "disk", newName: "other" }),
      () => server.files.remove({ path: "/", names: ["disk"] }),
    ]) {
      const error = await errorOf(call());
      expect(error.code).toBe(Code.FailedPrecondition);
      expect(error.rawMessage).toMatch(/repository/);
    }
  });

  it("keeps every path inside the repository root, links included", async () => {
    await symlink(outside, join(storage, "escape"));
    await symlink(join(outside, "secret.txt"), join(storage, "secret-link"));
    await symlink(join(outside, "missing"), join(storage, "dangling"));
    const listed = (await server.files.list({ filter: { path: repoFolder, page_size: "0" } })).results.map(
      (f) => f.name,
    );
    expect(listed).not.toContain("escape");
    expect(listed).not.toContain("dangling");
    const attempts: [string, () => Promise<unknown>][] = [
      ["list through a link", () => server.files.list({ filter: { path: `${repoFolder}/escape`, page_size: "0" } })],
      [
        "download through a link",
        async () => {
          for await (const _ of server.files.download({ path: `${repoFolder}/secret-link` })) void _;
        },
      ],
      ["mkdir through a link", () => server.files.mkdir({ path: `${repoFolder}/escape`, name: "x" })],
      ["upload over a dangling link", () => server.files.upload(uploadStream(repoFolder, "dangling", bytes(3)))],
      [
        "copy into a link",
        () => server.files.copy({ path: repoFolder, newPath: `${repoFolder}/escape`, names: ["hello.txt"] }),
      ],
      [
        "rename onto a link",
        () => server.files.rename({ path: repoFolder, name: "hello.txt", newName: "secret-link" }),
      ],
    ];
    for (const [label, attempt] of attempts) {
      const code = await codeOf(attempt());
      expect([Code.PermissionDenied, Code.InvalidArgument, Code.AlreadyExists], label).toContain(code);
    }
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("refuses oversized messages", async () => {
    async function* huge() {
      yield create(FileRequestSchema, { path: repoFolder, filename: "huge.bin", size: 5 * 1024 * 1024 });
      yield create(FileRequestSchema, {
        index: 1,
        chunk: bytes(5 * 1024 * 1024),
        path: repoFolder,
        filename: "huge.bin",
        size: 5 * 1024 * 1024,
      });
    }
    expect(await codeOf(server.files.upload(huge()))).toBe(Code.ResourceExhausted);
    expect(await readdir(storage)).not.toContain("huge.bin");
  });
});
