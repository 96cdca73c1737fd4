import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { spawnSync } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

async function* uploadOf(folder: string, filename: string, data: Uint8Array) {
  yield create(FileRequestSchema, { path: folder, filename, size: data.length });
  const piece = 32 * 1024;
  for (let offset = 0, index = 1; offset < data.length; offset += piece, index++) {
    const chunk = data.subarray(offset, offset + piece);
    yield create(FileRequestSchema, { index, chunk, path: folder, filename, size: data.length });
  }
}

async function download(server: RunningServer, path: string): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const answer of server.files.download({ path })) parts.push(answer.chunk);
  return Buffer.concat(parts).toString();
}

async function listNames(server: RunningServer, path: string): Promise<string[]> {
  return (await server.files.list({ filter: { path, page_size: "0" } })).results.map((f) => f.name).sort();
}

type Call = (server: RunningServer) => Promise<unknown>;

describe("refusals of the local driver say why", () => {
  let server: RunningServer;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-refusals-");
    await mkdir(join(storage, "docs", "work"), { recursive: true });
    await writeFile(join(storage, "docs", "work", "report.txt"), "report");
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "disk", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const work = "/disk/docs/work";
  // 128 two-byte characters: fewer than 255 characters, but more than 255 bytes.
  const long = "é".repeat(128);
  const longCases: [string, Call][] = [
    ["mkdir", (s) => s.files.mkdir({ path: work, name: long })],
    ["upload", (s) => s.files.upload(uploadOf(work, long, new Uint8Array(1)))],
    ["rename to", (s) => s.files.rename({ path: work, name: "report.txt", newName: long })],
  ];

  it.each(longCases)("%s refuses a name over 255 bytes with INVALID_ARGUMENT", async (_label, call) => {
    const error = await errorOf(call(server));
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toMatch(/255 bytes/);
    expect(await readdir(join(storage, "docs", "work"))).toEqual(["report.txt"]);
  });

  it("accepts a name of exactly 255 bytes", async () => {
    const name = "é".repeat(127) + "a";
    await server.files.mkdir({ path: work, name });
    expect(await readdir(join(storage, "docs", "work"))).toContain(name);
    await server.files.remove({ path: work, names: [name] });
  });

  const file = `${work}/report.txt`;
  const throughFile: [string, Call][] = [
    ["list a file", (s) => s.files.list({ filter: { path: file, page_size: "0" } })],
    ["list below a file", (s) => s.files.list({ filter: { path: `${file}/sub`, page_size: "0" } })],
    ["mkdir in a file", (s) => s.files.mkdir({ path: file, name: "x" })],
    ["mkdir below a file", (s) => s.files.mkdir({ path: `${file}/sub`, name: "x" })],
    ["upload into a file", (s) => s.files.upload(uploadOf(file, "x", new Uint8Array(1)))],
    ["upload below a file", (s) => s.files.upload(uploadOf(`${file}/sub`, "x", new Uint8Array(1)))],
    ["rename in a file", (s) => s.files.rename({ path: file, name: "x", newName: "y" })],
    ["remove below a file", (s) => s.files.remove({ path: `${file}/sub`, names: ["x"] })],
    ["download below a file", (s) => download(s, `${file}/x`)],
    ["copy into a file", (s) => s.files.copy({ path: "/disk/docs", newPath: `${file}/sub`, names: ["work"] })],
  ];

  it.each(throughFile)("%s: INVALID_ARGUMENT naming the file that is not a folder", async (_label, call) => {
    const error = await errorOf(call(server));
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toMatch(/report\.txt.*not a folder/);
    expect(await readdir(join(storage, "docs", "work"))).toEqual(["report.txt"]);
  });
});

// A small file system of its own, mounted in a private mount namespace that only the server sees.
const canMount =
  process.platform === "linux" &&
  spawnSync("unshare", ["-Urm", "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /tmp"], { stdio: "ignore" }).status === 0;

describe.skipIf(!canMount)("a full disk", () => {
  let server: RunningServer;
  let storage: string;
  const limit = 256 * 1024;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-full-");
    server = await startServer({
      transport: "unix",
      launch: (command, args) => [
        "unshare",
        [
          "-Urm",
          "sh",
          "-c",
          `mount -t tmpfs -o size=${limit},nr_inodes=32 tmpfs "$0" && exec "$@"`,
          storage,
          command,
          ...args,
        ],
      ],
    });
    await mountLocal(server, "disk", storage);
    await server.files.mkdir({ path: "/disk", name: "docs" });
    await server.files.mkdir({ path: "/disk/docs", name: "work" });
    await server.files.upload(uploadOf("/disk/docs/work", "keep.txt", new TextEncoder().encode("kept")));
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const noSpace = (code: Code, message: string): void => {
    expect(code).toBe(Code.ResourceExhausted);
    expect(message).toMatch(/no space/);
  };

  it.each([
    ["a new file", "big.bin"],
    ["a file that exists", "keep.txt"],
  ])("refuses the upload of %s that doesn't fit, and keeps what was there", async (_label, name) => {
    const error = await errorOf(server.files.upload(uploadOf("/disk/docs/work", name, new Uint8Array(2 * limit))));
    noSpace(error.code, error.rawMessage);
    expect(await listNames(server, "/disk/docs/work")).toEqual(["keep.txt"]);
    expect(await download(server, "/disk/docs/work/keep.txt")).toBe("kept");
  });

  it("refuses new folders and files once no entry can be made", async () => {
    let error;
    for (let i = 0; i < 64 && !error; i++) {
      error = await errorOf(server.files.mkdir({ path: "/disk/docs/work", name: `d${i}` })).catch(() => undefined);
    }
    expect(error).toBeDefined();
    if (error) noSpace(error.code, error.rawMessage);
    const upload = await errorOf(server.files.upload(uploadOf("/disk/docs/work", "small.txt", new Uint8Array(1))));
    noSpace(upload.code, upload.rawMessage);
    expect(await download(server, "/disk/docs/work/keep.txt")).toBe("kept");
  });
});
