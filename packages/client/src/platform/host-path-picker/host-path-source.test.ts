import { ConnectError, type Transport } from "@connectrpc/connect";
import { EntryKind } from "@ostrel/protocol/host";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import type { RunningHost } from "@ostrel/testing/host";
import { startHostWithRelay } from "../../../test/harness.js";
import { errorText } from "../../core/failure.js";
import { HostBridge } from "../host-bridge.js";
import { parentPath, sortEntries } from "./host-path.js";
import type { HostPathSource } from "./host-path-source.js";

const isRoot = process.getuid?.() === 0;

// What the picker relies on from the real host, over the relay the browser uses.
describe("the host's listing as the picker reads it", () => {
  let host: RunningHost;
  let transport: Transport;
  let source: HostPathSource;
  let dir: string;

  beforeAll(async () => {
    ({ host, transport } = await startHostWithRelay());
    source = new HostBridge(transport);
    dir = await makeTempDir("ostrel-picker-");
    for (const folder of ["b-dir", "a-dir", "Z-dir", "locked"]) await mkdir(join(dir, folder));
    for (const file of ["z.txt", "c.txt", "B.txt", "a-dir/in.txt"]) await writeFile(join(dir, file), file);
    await symlink(join(dir, "a-dir"), join(dir, "link"));
    await chmod(join(dir, "locked"), 0o000);
  });

  afterAll(async () => {
    await chmod(join(dir, "locked"), 0o700);
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(dir)]);
  });

  it("answers the documents folder", async () => {
    expect(await source.documentsDir()).toBe(host.dataDir);
  });

  it("lists full paths and kinds, which sort into folders and links first, then files", async () => {
    const entries = sortEntries(await source.listDir(dir));
    expect(entries.map((e) => [e.name, e.kind, e.path])).toEqual([
      ["Z-dir", EntryKind.DIR, join(dir, "Z-dir")],
      ["a-dir", EntryKind.DIR, join(dir, "a-dir")],
      ["b-dir", EntryKind.DIR, join(dir, "b-dir")],
      ["link", EntryKind.LINK, join(dir, "link")],
      ["locked", EntryKind.DIR, join(dir, "locked")],
      ["B.txt", EntryKind.FILE, join(dir, "B.txt")],
      ["c.txt", EntryKind.FILE, join(dir, "c.txt")],
      ["z.txt", EntryKind.FILE, join(dir, "z.txt")],
    ]);
  });

  it("follows a link to a folder when listing it", async () => {
    expect((await source.listDir(join(dir, "link"))).map((e) => [e.name, e.path])).toEqual([
      ["in.txt", join(dir, "link", "in.txt")],
    ]);
  });

  it("goes up to the folder listed above", async () => {
    const inner = join(dir, "a-dir");
    expect(parentPath(inner)).toBe(dir);
    expect((await source.listDir(parentPath(inner))).map((e) => e.path)).toContain(inner);
  });

  it.each([
    ...(isRoot ? [] : [{ case: "a folder it may not read", name: "locked" }]),
    { case: "a missing folder", name: "missing" },
    { case: "a file", name: "c.txt" },
  ])("refuses $case with a message naming the path", async ({ name }) => {
    const error: unknown = await source.listDir(join(dir, name)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect(errorText(error)).toContain(join(dir, name));
  });
});
