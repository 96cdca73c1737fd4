import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { v2 as webdav } from "webdav-server";
import type { BackendFixture, StartedBackend } from "./fixture.js";

export const WEBDAV_USER = "tester";
/** A canary: no message of the file server may ever contain it. */
export const WEBDAV_PASSWORD = "pw-canary-5c81e0-Secret";

/** A started WebDAV back end, with the folder it serves. */
export interface StartedWebdav extends StartedBackend {
  readonly option: { endpoint: string; username: string; password: string };
  /** The folder on this machine that the server shares. */
  readonly dir: string;
  kill(): Promise<void>;
  /** Connections open to the server now, where the fixture can tell. */
  connections?(): number;
}

export interface WebdavFixture extends BackendFixture {
  /**
   * `dirCacheTime` is rclone's: "0s" (for tests that change the folder behind its back) makes it
   * read the folder again for every entry it lists, so a listing of n entries costs n reads.
   */
  start(dirCacheTime?: string): Promise<StartedWebdav>;
}

/** Debian's rclone serving a temp folder. */
export const rcloneWebdav: WebdavFixture = {
  driver: "webdav",
  label: "webdav (rclone serve webdav)",
  async start(dirCacheTime = "0s") {
    const base = await mkdtemp(join(tmpdir(), "ostrel-rclone-dav-"));
    const dir = join(base, "root");
    await mkdir(dir);
    const port = await freePort();
    const child = spawn(
      "rclone",
      [
        "serve",
        "webdav",
        dir,
        "--addr",
        `127.0.0.1:${port}`,
        "--user",
        WEBDAV_USER,
        "--pass",
        WEBDAV_PASSWORD,
        "--config",
        join(base, "rclone.conf"),
        "--dir-cache-time",
        dirCacheTime,
        "--cache-dir",
        join(base, "cache"),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("rclone serve webdav did not start in 20 s")), 20_000);
      const lines = createInterface({ input: child.stderr });
      lines.on("line", (line) => {
        if (/WebDav Server started/i.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`rclone exited with ${code}`)));
    });
    const kill = async (): Promise<void> => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    };
    return {
      option: { endpoint: `http://127.0.0.1:${port}`, username: WEBDAV_USER, password: WEBDAV_PASSWORD },
      dir,
      kill,
      async stop() {
        await kill();
        await rm(base, { recursive: true, force: true });
      },
    };
  },
};

/** The npm webdav-server, stricter about existing names, in this process. */
export const npmWebdav: WebdavFixture = {
  driver: "webdav",
  label: "webdav (npm webdav-server)",
  async start() {
    const base = await mkdtemp(join(tmpdir(), "ostrel-npm-dav-"));
    const dir = join(base, "root");
    await mkdir(dir);
    const users = new webdav.SimpleUserManager();
    const user = users.addUser(WEBDAV_USER, WEBDAV_PASSWORD, false);
    const privileges = new webdav.SimplePathPrivilegeManager();
    privileges.setRights(user, "/", ["all"]);
    const port = await freePort();
    const server = new webdav.WebDAVServer({
      port,
      hostname: "127.0.0.1",
      httpAuthentication: new webdav.HTTPBasicAuthentication(users, "test"),
      privilegeManager: privileges,
      rootFileSystem: new webdav.PhysicalFileSystem(dir),
    });
    const http = await new Promise<Server>((resolve) => server.start((s) => resolve(s as Server)));
    const sockets = new Set<Socket>();
    http.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    let stopped = false;
    const kill = async (): Promise<void> => {
      if (stopped) return;
      stopped = true;
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    };
    return {
      option: { endpoint: `http://127.0.0.1:${port}`, username: WEBDAV_USER, password: WEBDAV_PASSWORD },
      dir,
      kill,
      connections: () => sockets.size,
      async stop() {
        await kill();
        await rm(base, { recursive: true, force: true });
      },
    };
  },
};

export const webdavFixtures: readonly WebdavFixture[] = [rcloneWebdav, npmWebdav];

/** A loopback port nobody listens on right now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}
