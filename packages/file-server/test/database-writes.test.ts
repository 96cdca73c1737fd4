import { Code } from "@connectrpc/connect";
import { spawnSync } from "node:child_process";
import { chmod, chown } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, removeDir, SERVER_ENTRY, startServer, type RunningServer } from "./harness.js";

const BIG = "x".repeat(24 * 1024);

/** A private mount namespace in which a tiny tmpfs can be mounted over a folder, if the system allows one. */
function canMountTmpfs(): boolean {
  const probe = spawnSync("unshare", ["-rm", "sh", "-c", 'mount -t tmpfs -o size=64k ostrel-probe "$0"', "/tmp"]);
  return probe.status === 0;
}

describe.skipIf(!canMountTmpfs())("database writes on a full disk", () => {
  let server: RunningServer;
  let socketDir: string;

  beforeAll(async () => {
    socketDir = await makeTempDir("ostrel-socket-");
    const dataDir = await makeTempDir();
    // The data folder is a 192 KiB file system seen only by the server; its socket lives outside it.
    server = await startServer({
      transport: "unix",
      dataDir,
      socketPath: join(socketDir, "server.sock"),
      launch: (command, args) => [
        "unshare",
        ["-rm", "sh", "-c", 'mount -t tmpfs -o size=192k ostrel-full "$0" && exec "$@"', dataDir, command, ...args],
      ],
    });
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(socketDir)]);
  });

  it("answers that there is no space, keeps what was stored, and keeps running", async () => {
    await server.system.updateSetting({ key: "app.kept", value: "before" });
    let refusal: Awaited<ReturnType<typeof errorOf>> | undefined;
    for (let i = 0; i < 40 && !refusal; i++) {
      refusal = await errorOf(server.system.updateSetting({ key: `app.fill${i}`, value: BIG })).catch(() => undefined);
    }
    if (!refusal) throw new Error("the disk never filled up");
    expect(refusal.code).toBe(Code.ResourceExhausted);
    expect(refusal.rawMessage).toContain("no space left");
    expect(refusal.rawMessage).toContain("server.db");

    const again = await errorOf(server.system.updateSetting({ key: "app.more", value: BIG }));
    expect(again.code).toBe(Code.ResourceExhausted);
    const { result } = await server.system.getSetting({ key: "app.kept" });
    expect(result?.value).toBe("before");
    await server.system.info({});
  });
});

const NOBODY = { uid: 65534, gid: 65534 };
const runningAsRoot = process.getuid?.() === 0;

/** As root every folder is writable, so the server then runs as nobody, if nobody may run it. */
function canRunUnprivileged(): boolean {
  if (!runningAsRoot) return true;
  return spawnSync(process.execPath, [SERVER_ENTRY, "--help"], NOBODY).status === 0;
}

describe.skipIf(!canRunUnprivileged())("database writes in a read-only data folder", () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await makeTempDir();
    if (runningAsRoot) await chown(dataDir, NOBODY.uid, NOBODY.gid);
    server = await startServer({ transport: "unix", dataDir, ...(runningAsRoot ? { user: NOBODY } : {}) });
  });

  afterAll(async () => {
    await chmod(dataDir, 0o700);
    await server.stop();
    await removeDir(dataDir);
  });

  it("answers that the database can't be written, and writes again once the folder can be", async () => {
    await server.system.updateSetting({ key: "app.kept", value: "before" });
    await chmod(dataDir, 0o555);
    for (const call of [
      server.system.updateSetting({ key: "app.kept", value: "after" }),
      server.files.createRepo({
        payload: { name: "r", path: "/", status: true, driver: "local", option: JSON.stringify({ path: "/" }) },
      }),
    ]) {
      const error = await errorOf(call);
      expect(error.code).toBe(Code.PermissionDenied);
      expect(error.rawMessage).toContain("read-only");
      expect(error.rawMessage).toContain(dataDir);
    }
    expect((await server.system.getSetting({ key: "app.kept" })).result?.value).toBe("before");

    await chmod(dataDir, 0o700);
    await server.system.updateSetting({ key: "app.kept", value: "after" });
    expect((await server.system.getSetting({ key: "app.kept" })).result?.value).toBe("after");
  });
});
