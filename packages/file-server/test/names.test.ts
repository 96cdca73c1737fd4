import { Code } from "@connectrpc/connect";
import { create } from "@bufbuild/protobuf";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

async function* oneFile(path: string, filename: string) {
  yield create(FileRequestSchema, { path, filename, size: 2 });
  yield create(FileRequestSchema, { index: 1, chunk: new TextEncoder().encode("hi"), path, filename, size: 2 });
}

const controlMessage = (name: string) =>
  `a name must not contain control characters such as line breaks or tabs: ${JSON.stringify(name)}`;
const reservedMessage = (name: string) => `names beginning with ".ostrel-tmp-" are reserved: ${name}`;

describe("names the file server refuses for new entries", () => {
  let server: RunningServer;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-names-");
    await mkdir(join(storage, "Documents", "Work"), { recursive: true });
    await writeFile(join(storage, "Documents", "Work", "a.txt"), "a");
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "disk", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const folder = "/disk/Documents/Work";
  const names = [
    { name: "report\n", message: controlMessage("report\n") },
    { name: "a\tb", message: controlMessage("a\tb") },
    { name: "\r", message: controlMessage("\r") },
    { name: "del\u007f", message: controlMessage("del\u007f") },
    { name: "next-line\u0085", message: controlMessage("next-line\u0085") },
    { name: ".ostrel-tmp-0123456789abcdef", message: reservedMessage(".ostrel-tmp-0123456789abcdef") },
  ];
  const calls = [
    { call: "Mkdir", run: (s: RunningServer, name: string) => s.files.mkdir({ path: folder, name }) },
    {
      call: "Rename",
      run: (s: RunningServer, name: string) => s.files.rename({ path: folder, name: "a.txt", newName: name }),
    },
    { call: "Upload", run: (s: RunningServer, name: string) => s.files.upload(oneFile(folder, name)) },
    {
      call: "CreateRepo",
      run: (s: RunningServer, name: string) =>
        s.files.createRepo({
          payload: { name, path: "/", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
        }),
    },
  ];

  it.each(calls.flatMap((c) => names.map((n) => ({ ...c, ...n }))))(
    "$call refuses $name with INVALID_ARGUMENT and makes nothing",
    async ({ run, name, message }) => {
      const error = await errorOf(run(server, name));
      expect(error.code).toBe(Code.InvalidArgument);
      expect(error.rawMessage).toContain(message);
      expect((await readdir(join(storage, "Documents", "Work"))).sort()).toEqual(["a.txt"]);
      expect((await server.files.listRepos({ filter: {} })).results.map((r) => r.name)).toEqual(["disk"]);
    },
  );

  it("refuses a mount path with a line break in one of its parts", async () => {
    const error = await errorOf(
      server.files.createRepo({
        payload: { name: "x", path: "/a\nb", status: true, driver: "local", option: JSON.stringify({ path: storage }) },
      }),
    );
    expect(error.code).toBe(Code.InvalidArgument);
    expect(error.rawMessage).toBe(`mount path: ${controlMessage("a\nb")}`);
  });

  it("still lists, enters, renames and removes entries that other programs named with control characters", async () => {
    await mkdir(join(storage, "Documents", "old\n", "inner"), { recursive: true });
    await writeFile(join(storage, "Documents", "tab\tname.txt"), "t");
    const listed = await server.files.list({ filter: { path: "/disk/Documents" } });
    expect(listed.results.map((f) => f.name).sort()).toEqual(["Work", "old\n", "tab\tname.txt"]);
    const inside = await server.files.list({ filter: { path: "/disk/Documents/old\n" } });
    expect(inside.results.map((f) => f.name)).toEqual(["inner"]);

    await server.files.rename({ path: "/disk/Documents", name: "old\n", newName: "old" });
    await server.files.remove({ path: "/disk/Documents", names: ["tab\tname.txt"] });
    expect((await readdir(join(storage, "Documents"))).sort()).toEqual(["Work", "old"]);
    expect(await readdir(join(storage, "Documents", "old"))).toEqual(["inner"]);
  });
});
