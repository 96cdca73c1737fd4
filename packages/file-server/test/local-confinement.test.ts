import { create } from "@bufbuild/protobuf";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

const SECRET = "OUTSIDE-SECRET";
const SWAP_MS = 3000;
const MAX_ROUNDS = 2000;
// Each call of the swap test gets a deadline, so a fault shows as a failure, not a hang.
const CALL = { timeoutMs: 5000 };

// Swaps a folder with a link to another folder as fast as it can, for a bounded time. Each step
// is one rename, so the name is always the folder, the link, or briefly nothing.
const SWAPPER = `
const { renameSync } = require("node:fs");
const [box, parked, link, ms] = process.argv.slice(1);
const end = Date.now() + Number(ms);
const step = (a, b) => { try { renameSync(a, b); } catch {} };
while (Date.now() < end) { step(box, parked); step(link, box); step(box, link); step(parked, box); }
`;

async function* uploadOf(folder: string, filename: string, text: string) {
  const data = new TextEncoder().encode(text);
  yield create(FileRequestSchema, { path: folder, filename, size: data.length });
  yield create(FileRequestSchema, { index: 1, chunk: data, path: folder, filename, size: data.length });
}

function preview(socketPath: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath,
        host: "127.0.0.1",
        path: `/api/file/preview/blob?path=${encodeURIComponent(path)}`,
        timeout: CALL.timeoutMs,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve(Buffer.concat(parts).toString()));
      },
    );
    req.on("error", reject);
    req.on("timeout", () => req.destroy(new Error("preview timed out")));
    req.end();
  });
}

async function download(server: RunningServer, path: string): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const answer of server.files.download({ path }, CALL)) parts.push(answer.chunk);
  return Buffer.concat(parts).toString();
}

async function openDescriptors(server: RunningServer): Promise<number> {
  return (await readdir(`/proc/${server.process.pid}/fd`)).length;
}

/** Every file below `dir` with its content, links shown as links. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    const key = path.slice(dir.length + 1);
    result[key] = entry.isFile() ? await readFile(path, "utf8") : entry.isDirectory() ? "<dir>" : "<other>";
  }
  return result;
}

describe("the local driver stays in its root while folders are swapped for links", () => {
  let server: RunningServer;
  let sandbox: string;
  let storage: string;
  let outside: string;

  beforeAll(async () => {
    sandbox = await makeTempDir("ostrel-confine-");
    storage = join(sandbox, "storage");
    outside = join(sandbox, "outside");
    await mkdir(join(storage, "docs", "work", "box", "tree"), { recursive: true });
    await writeFile(join(storage, "docs", "work", "box", "secret.txt"), "inside");
    await writeFile(join(storage, "docs", "secret.txt"), "decoy");
    await mkdir(join(outside, "tree"), { recursive: true });
    await writeFile(join(outside, "secret.txt"), SECRET);
    await writeFile(join(outside, "only-outside.txt"), SECRET);
    await writeFile(join(outside, "victim.txt"), "outside victim");
    await writeFile(join(outside, "tree", "keep.txt"), "keep");
    // A link inside the root that stays inside it keeps working.
    await symlink("work", join(storage, "docs", "alias"));
    await symlink("box/secret.txt", join(storage, "docs", "work", "inside-link.txt"));
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "disk", storage);
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(sandbox)]);
  });

  it("follows links that stay inside the root", async () => {
    expect(await download(server, "/disk/docs/alias/box/secret.txt")).toBe("inside");
    expect(await download(server, "/disk/docs/work/inside-link.txt")).toBe("inside");
    expect(await preview(server.address, "/disk/docs/alias/inside-link.txt")).toBe("inside");
    await server.files.mkdir({ path: "/disk/docs/alias", name: "made" });
    await server.files.upload(uploadOf("/disk/docs/alias/made", "note.txt", "n"));
    expect(await readFile(join(storage, "docs", "work", "made", "note.txt"), "utf8")).toBe("n");
    const listed = await server.files.list({ filter: { path: "/disk/docs/alias", page_size: "0" } });
    expect(listed.results.map((f) => f.name)).toEqual(expect.arrayContaining(["box", "inside-link.txt", "made"]));
    await server.files.remove({ path: "/disk/docs/alias", names: ["made"] });
    expect(await readdir(join(storage, "docs", "work"))).not.toContain("made");
  });

  it("never reads, writes or removes outside while a folder three deep is swapped", async () => {
    const before = await snapshot(outside);
    const descriptors = await openDescriptors(server);
    const work = join(storage, "docs", "work");
    await symlink(outside, join(work, "box-link"));
    const swapper = spawn(
      process.execPath,
      ["-e", SWAPPER, join(work, "box"), join(work, "box-parked"), join(work, "box-link"), String(SWAP_MS)],
      { stdio: "ignore" },
    );
    let running = true;
    const done = new Promise<void>((resolve) => swapper.once("exit", () => resolve()));
    void done.then(() => (running = false));

    const box = "/disk/docs/work/box";
    const seen: string[] = [];
    const attempt = async (what: string, call: () => Promise<string | undefined>): Promise<void> => {
      try {
        const text = await call();
        if (text?.includes(SECRET) || text?.includes("only-outside.txt")) seen.push(what);
      } catch {
        // Refusals and "does not exist" are fine while the folder is away.
      }
    };
    for (let round = 0; running && round < MAX_ROUNDS; round++) {
      await Promise.all([
        attempt("download", () => download(server, `${box}/secret.txt`)),
        attempt("preview", () => preview(server.address, `${box}/secret.txt`)),
        attempt("list", async () =>
          (await server.files.list({ filter: { path: box, page_size: "0" } }, CALL)).results
            .map((f) => f.name)
            .join(" "),
        ),
        attempt("upload", async () => void (await server.files.upload(uploadOf(box, "victim.txt", "uploaded"), CALL))),
        attempt("mkdir", async () => void (await server.files.mkdir({ path: `${box}/tree`, name: "made" }, CALL))),
        attempt(
          "remove file",
          async () => void (await server.files.remove({ path: box, names: ["victim.txt"] }, CALL)),
        ),
        attempt("remove folder", async () => void (await server.files.remove({ path: box, names: ["tree"] }, CALL))),
        attempt("recreate folder", async () => void (await server.files.mkdir({ path: box, name: "tree" }, CALL))),
      ]);
    }
    await done;
    expect({ seen, outside: await snapshot(outside) }).toEqual({ seen: [], outside: before });
    // Hundreds of refused and failed calls later, every folder and file opened was closed again.
    // (Connections may take a moment to close; a descriptor left open never does.)
    await eventually(async () => ((await openDescriptors(server)) <= descriptors ? true : undefined));
  });
});
