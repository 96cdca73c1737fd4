import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import type { BackendFixture, StartedBackend } from "./fixture.js";

// Canary values: tests look for them in every message the server sends back.
export const SMB_PASSWORD = "canary-smb-pw-4c7d21";
export const SMB_WRONG_PASSWORD = "canary-smb-wrong-8e3a90";
export const SHARE = "share";

/** Where smbd is, or undefined when Samba is not installed. */
export const SMBD = ["/usr/sbin/smbd", "/usr/bin/smbd"].find(
  (path) => spawnSync(path, ["--version"], { stdio: "ignore" }).status === 0,
);

export interface SmbBackend extends StartedBackend {
  /** The folder the share serves. */
  readonly root: string;
}

/** Extra [global] lines, e.g. mandatory signing or a higher minimum dialect. */
export function smbdFixture(
  label: string,
  globals: readonly string[] = [],
): BackendFixture & {
  start(): Promise<SmbBackend>;
} {
  return {
    driver: "smb",
    label,
    start: () => startSmbd(globals),
  };
}

export const smbFixtures: readonly BackendFixture[] = SMBD
  ? [
      smbdFixture("smb (Samba smbd, stock settings)"),
      smbdFixture("smb (Samba smbd, mandatory signing, SMB3 only)", [
        "server signing = mandatory",
        "server min protocol = SMB3",
      ]),
    ]
  : [];

/** A Samba smbd of its own on a free loopback port, with its state under a temp dir. */
export async function startSmbd(
  globals: readonly string[] = [],
  shareLines: readonly string[] = [],
): Promise<SmbBackend> {
  if (!SMBD) throw new Error("smbd is not installed (Debian package samba)");
  const dir = await mkdtemp(join(tmpdir(), "ostrel-smbd-"));
  const root = join(dir, "share");
  for (const sub of ["private", "lock", "state", "cache", "pid", "ncalrpc", "log", "share"]) {
    await mkdir(join(dir, sub));
  }
  const port = await freePort();
  const conf = join(dir, "smb.conf");
  await writeFile(
    conf,
    [
      "[global]",
      "server role = standalone server",
      `smb ports = ${port}`,
      "interfaces = 127.0.0.1",
      "bind interfaces only = yes",
      "disable netbios = yes",
      `private dir = ${join(dir, "private")}`,
      `lock directory = ${join(dir, "lock")}`,
      `state directory = ${join(dir, "state")}`,
      `cache directory = ${join(dir, "cache")}`,
      `pid directory = ${join(dir, "pid")}`,
      `ncalrpc dir = ${join(dir, "ncalrpc")}`,
      `log file = ${join(dir, "log", "log.%m")}`,
      `passdb backend = tdbsam:${join(dir, "private", "passdb.tdb")}`,
      "load printers = no",
      "printing = bsd",
      "printcap name = /dev/null",
      "disable spoolss = yes",
      "map to guest = never",
      ...globals,
      `[${SHARE}]`,
      `path = ${root}`,
      "read only = no",
      ...shareLines,
      "",
    ].join("\n"),
  );
  const user = userInfo().username;
  const smbpasswd = spawnSync("smbpasswd", ["-c", conf, "-s", "-a", user], {
    input: `${SMB_PASSWORD}\n${SMB_PASSWORD}\n`,
    encoding: "utf8",
  });
  if (smbpasswd.status !== 0) throw new Error(`smbpasswd failed: ${smbpasswd.stderr}`);
  // Its own process group: smbd serves each client from a child, and kill() must end them all.
  const child = spawn(SMBD, ["--foreground", "--no-process-group", "--debug-stdout", "-d", "0", "-s", conf], {
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  const exited = once(child, "exit");
  await listening(child, port);
  let gone = false;
  const end = async (): Promise<void> => {
    if (gone) return;
    gone = true;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    await exited;
  };
  const option = { host: "127.0.0.1", port, username: user, password: SMB_PASSWORD, share_name: SHARE };
  return {
    root,
    option,
    badOption: { ...option, password: SMB_WRONG_PASSWORD },
    kill: end,
    async stop() {
      await end();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  server.close();
  await once(server, "close");
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Waits until smbd takes connections; fails when it exits or after 15 s. */
async function listening(child: ChildProcess, port: number): Promise<void> {
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const deadline = Date.now() + 15_000;
  for (let attempt = 0; attempt < 300 && Date.now() < deadline; attempt++) {
    if (child.exitCode !== null) throw new Error(`smbd exited with ${child.exitCode}: ${stderr}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  throw new Error(`smbd did not start on port ${port}: ${stderr}`);
}
