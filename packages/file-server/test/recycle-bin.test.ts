import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedBackend } from "./contract/fixture.js";
import { errorOf, makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";
import { bytes, CALL, OPTION_BACKENDS_WITH_S3, OptionClient } from "./option-client.js";

const BIN = ".ostrelrecycle";
const STAMPED = (stem: string, ext: string): RegExp =>
  new RegExp(
    `^${stem} \\(removed \\d{4}-\\d\\d-\\d\\d \\d\\d\\.\\d\\d\\.\\d\\d(, \\d+)?\\)${ext.replace(".", "\\.")}$`,
  );

describe.each(OPTION_BACKENDS_WITH_S3.map((f) => [f.label, f] as const))("the recycle bin on %s", (_label, fixture) => {
  let backend: StartedBackend;
  let server: RunningServer;
  let homeDir: string;
  let c: OptionClient;
  let repoId: number;

  beforeAll(async () => {
    backend = await fixture.start();
    homeDir = await makeTempDir("ostrel-recycle-home-");
    server = await startServer({ transport: "tcp" });
    c = new OptionClient(server);
    repoId = await c.createRepo("r", fixture.driver, { ...backend.option, recycle: true });
    await c.createRepo("home", "local", { path: homeDir });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await Promise.all([removeDir(server?.dataDir ?? ""), removeDir(homeDir ?? "")]);
  });

  const remove = (path: string, ...names: string[]) => c.settled(() => server.files.remove({ path, names }, CALL));
  const move = (path: string, newPath: string, ...names: string[]) =>
    c.settled(() => server.files.move({ path, newPath, names }, CALL));

  it("takes a file three folders deep and a whole folder, and gives them back byte for byte", async () => {
    const deep = await c.folders("/r", "a", "b", "c");
    const decoy = await c.folders("/r", "x", "c");
    const album = await c.folders("/r", "a", "b", "album", "sub");
    const report = bytes(70_000, 1);
    await c.upload(deep, "report.txt", report);
    await c.upload(decoy, "report.txt", bytes(500, 2));
    await c.upload("/r/a/b/album", "p1.jpg", bytes(40_000, 3));
    await c.upload(album, "p2.png", bytes(9_000, 4));

    await remove(deep, "report.txt");
    await remove("/r/a/b", "album");

    const root = await c.list("/r");
    expect(root.find((f) => f.name === BIN)?.type).toBe("RECYCLE");
    const bin = await c.list(`/r/${BIN}`);
    expect(bin.find((f) => f.name === "report.txt")?.type).toBe("text/plain");
    expect(bin.find((f) => f.name === "album")?.type).toBe("DIR");
    expect(await c.names(`/r/${BIN}/album`)).toEqual(["p1.jpg", "sub"]);
    expect(await c.names(deep)).toEqual([]);
    expect(await c.names("/r/a/b")).toEqual(["c"]);
    expect(await c.download(`${decoy}/report.txt`)).toEqual(Buffer.from(bytes(500, 2)));

    await move(`/r/${BIN}`, deep, "report.txt");
    await move(`/r/${BIN}`, "/r/a/b", "album");
    expect(await c.download(`${deep}/report.txt`)).toEqual(Buffer.from(report));
    expect(await c.download("/r/a/b/album/p1.jpg")).toEqual(Buffer.from(bytes(40_000, 3)));
    expect(await c.download(`${album}/p2.png`)).toEqual(Buffer.from(bytes(9_000, 4)));
    expect(await c.names(`/r/${BIN}`)).not.toContain("album");
  });

  it.each([
    { kind: "file", name: "dup.txt", stem: "dup", ext: ".txt" },
    { kind: "folder", name: "twice.d", stem: "twice\\.d", ext: "" },
  ])("keeps a $kind removed twice under the same name as two entries", async ({ kind, name, stem, ext }) => {
    const at = await c.folders("/r", "d", "e", "f");
    for (const seed of [5, 6]) {
      if (kind === "file") await c.upload(at, name, bytes(1000 + seed, seed));
      else await c.upload(await c.folders(at, name), "inside.txt", bytes(1000 + seed, seed));
      await remove(at, name);
    }
    const bin = await c.names(`/r/${BIN}`);
    const stamped = bin.filter((n) => STAMPED(stem, ext).test(n));
    expect(bin).toContain(name);
    expect(stamped).toHaveLength(1);
    const first = kind === "file" ? `/r/${BIN}/${name}` : `/r/${BIN}/${name}/inside.txt`;
    const second = kind === "file" ? `/r/${BIN}/${stamped[0]}` : `/r/${BIN}/${stamped[0]}/inside.txt`;
    expect(await c.download(first)).toEqual(Buffer.from(bytes(1005, 5)));
    expect(await c.download(second)).toEqual(Buffer.from(bytes(1006, 6)));
  });

  it("keeps both of two same-named entries removed at the same moment", async () => {
    const one = await c.folders("/r", "p", "one");
    const two = await c.folders("/r", "p", "two");
    await c.upload(one, "same.txt", bytes(111, 12));
    await c.upload(two, "same.txt", bytes(222, 13));
    await Promise.all([remove(one, "same.txt"), remove(two, "same.txt")]);
    const bin = await c.names(`/r/${BIN}`);
    const stamped = bin.filter((n) => STAMPED("same", ".txt").test(n));
    expect(bin).toContain("same.txt");
    expect(stamped).toHaveLength(1);
    const sizes = [
      (await c.download(`/r/${BIN}/same.txt`)).length,
      (await c.download(`/r/${BIN}/${stamped[0]}`)).length,
    ];
    expect(sizes.sort()).toEqual([111, 222]);
  });

  it("deletes for good what is removed inside the recycle folder", async () => {
    const at = await c.folders("/r", "g");
    await c.upload(at, "gone.txt", bytes(10, 7));
    await remove(at, "gone.txt");
    const before = await c.names(`/r/${BIN}`);
    expect(before).toContain("gone.txt");
    await remove(`/r/${BIN}`, "gone.txt");
    expect(await c.names(`/r/${BIN}`)).toEqual(before.filter((n) => n !== "gone.txt"));

    // A folder of the same name elsewhere is an ordinary one: what leaves it is kept.
    const decoy = await c.folders(at, BIN);
    await c.upload(decoy, "kept.txt", bytes(10, 14));
    expect((await c.list(at)).find((f) => f.name === BIN)?.type).toBe("DIR");
    await remove(decoy, "kept.txt");
    expect(await c.names(`/r/${BIN}`)).toContain("kept.txt");
  });

  it("is not used by renames, moves, copies or replacing uploads", async () => {
    const before = await c.names(`/r/${BIN}`);
    const at = await c.folders("/r", "i", "j");
    await c.upload(at, "old.txt", bytes(100, 8));
    await c.settled(() => server.files.rename({ path: at, name: "old.txt", newName: "new.txt" }, CALL));
    await c.upload(at, "new.txt", bytes(200, 9));
    await move(at, "/home", "new.txt");
    await move("/home", at, "new.txt");
    await c.settled(() => server.files.copy({ path: "/r/i", newPath: "/home", names: ["j"] }, CALL));
    await move("/r/i", "/r", "j");
    expect(await c.download("/r/j/new.txt")).toEqual(Buffer.from(bytes(200, 9)));
    expect(await c.names(`/r/${BIN}`)).toEqual(before);
  });

  it("uses a recycle folder of its own path below the repository's root", async () => {
    await c.folders("/r", "inner");
    await c.createRepo("q", fixture.driver, {
      ...backend.option,
      root_path: "inner",
      recycle: true,
      recycle_option: { path: "/trash/bin" },
    });
    const at = await c.folders("/q", "k", "l", "m");
    await c.upload(at, "f.txt", bytes(300, 10));
    await remove(at, "f.txt");
    expect((await c.list("/q")).find((f) => f.name === "trash")?.type).toBe("DIR");
    expect((await c.list("/q/trash")).find((f) => f.name === "bin")?.type).toBe("RECYCLE");
    expect(await c.download("/r/inner/trash/bin/f.txt")).toEqual(Buffer.from(bytes(300, 10)));
    expect(await c.names("/r/inner")).not.toContain(BIN);

    const refused = await errorOf(server.files.remove({ path: "/q", names: ["trash"] }, CALL));
    expect(refused.code).toBe(Code.FailedPrecondition);
    expect(refused.rawMessage).toMatch(/holds the recycle folder/);
    expect(await c.names("/q/trash/bin")).toEqual(["f.txt"]);
  });

  it.each([
    ["climbs out", "../outside"],
    ["holds a line break", "bin/a\nb"],
  ])("refuses a recycle folder path that %s", async (_what, path) => {
    const refused = await errorOf(
      server.files.createRepo(
        {
          payload: {
            name: "bad",
            path: "/",
            status: true,
            driver: fixture.driver,
            option: JSON.stringify({ ...backend.option, recycle: true, recycle_option: { path } }),
          },
        },
        CALL,
      ),
    );
    expect(refused.code).toBe(Code.InvalidArgument);
    expect(refused.rawMessage).toMatch(/recycle_option\.path/);
  });

  it("turned off, keeps what the recycle folder holds as an ordinary folder and removes for good", async () => {
    const held = await c.names(`/r/${BIN}`);
    await c.updateOption(repoId, { ...backend.option });
    expect((await c.list("/r")).find((f) => f.name === BIN)?.type).toBe("DIR");
    expect(await c.names(`/r/${BIN}`)).toEqual(held);
    const at = await c.folders("/r", "n");
    await c.upload(at, "last.txt", bytes(20, 11));
    await remove(at, "last.txt");
    expect(await c.names(at)).toEqual([]);
    expect(await c.names(`/r/${BIN}`)).toEqual(held);
  });
});
