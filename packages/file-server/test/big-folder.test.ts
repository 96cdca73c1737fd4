import { lstat, mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, mountLocal, removeDir, startServer, type RunningServer } from "./harness.js";

// Enough entries that the folder's stats go to the stat threads, with links and folders among them.
const FILES = 1500;

describe("a big folder", () => {
  let server: RunningServer;
  let sandbox: string;
  const folder = "/disk/a/b";

  beforeAll(async () => {
    sandbox = await makeTempDir("ostrel-sandbox-");
    const big = join(sandbox, "storage", "a", "b");
    await mkdir(big, { recursive: true });
    await mkdir(join(sandbox, "outside"));
    await writeFile(join(sandbox, "outside", "secret.txt"), "secret");
    // A same-named decoy one level up.
    await writeFile(join(sandbox, "storage", "a", "f-00001.txt"), "decoy");
    for (let i = 0; i < FILES; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          writeFile(join(big, `f-${String(i + j).padStart(5, "0")}.txt`), "x".repeat(i + j)),
        ),
      );
    }
    // A time the stat threads must hand back to the millisecond.
    await utimes(join(big, "f-00003.txt"), 1_600_000_000.125, 1_700_000_000.987);
    await mkdir(join(big, "sub"));
    await symlink("f-00007.txt", join(big, "link-inside.txt"));
    await symlink("sub", join(big, "link-folder"));
    await symlink("missing.txt", join(big, "link-dangling.txt"));
    await symlink(join(sandbox, "outside", "secret.txt"), join(big, "link-outside.txt"));
    server = await startServer({ transport: "unix" });
    await mountLocal(server, "disk", join(sandbox, "storage"));
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(sandbox)]);
  });

  it("lists every entry with its own size and type, links followed only inside", async () => {
    for (let round = 0; round < 2; round++) {
      const { results } = await server.files.list({ filter: { path: folder, page_size: "0" } });
      const byName = new Map(results.map((f) => [f.name, f]));
      expect(results).toHaveLength(FILES + 3);
      for (let i = 0; i < FILES; i++) {
        expect(byName.get(`f-${String(i).padStart(5, "0")}.txt`)).toMatchObject({ size: i, type: "text/plain" });
      }
      expect(byName.get("sub")?.type).toBe("DIR");
      expect(byName.get("link-inside.txt")).toMatchObject({ size: 7, type: "text/plain" });
      expect(byName.get("link-folder")?.type).toBe("DIR");
      expect(byName.has("link-dangling.txt")).toBe(false);
      expect(byName.has("link-outside.txt")).toBe(false);
      const timed = byName.get("f-00003.txt");
      const info = await lstat(join(sandbox, "storage", "a", "b", "f-00003.txt"));
      expect(timed?.updatedAt).toMatchObject({ seconds: 1_700_000_000n, nanos: 987_000_000 });
      expect(Number(timed?.createdAt?.seconds)).toBe(
        Math.floor((info.birthtimeMs > 0 ? info.birthtimeMs : info.ctimeMs) / 1000),
      );
    }
  });

  it("lists one page of the sorted names with their sizes", async () => {
    const { results } = await server.files.list({ filter: { path: folder, page: "3", page_size: "100" } });
    expect(results.map((f) => [f.name, f.size])).toEqual(
      Array.from({ length: 100 }, (_, j) => [`f-${String(200 + j).padStart(5, "0")}.txt`, 200 + j]),
    );
  });
});
