import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BackendFixture, StartedBackend } from "./fixture.js";

const run = promisify(execFile);

// Canary values: tests look for them in every message the server sends back.
export const SFTP_PASSWORD = "canary-pw-5e1f0c";
export const SFTP_WRONG_PASSWORD = "canary-wrong-9b2d7a";
const SFTP_USER = "tester";

/** OpenSSH's sshd with key login, in a temp dir, the SFTP start folder inside it. */
export const sshdFixture: BackendFixture = {
  driver: "sftp",
  label: "OpenSSH sshd (key login)",
  async start() {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-sshd-"));
    const root = join(dir, "root");
    await mkdir(root);
    await keygen(join(dir, "host_ed25519"));
    await keygen(join(dir, "client_ed25519"));
    await keygen(join(dir, "other_ed25519"));
    await writeFile(join(dir, "authorized_keys"), await readFile(join(dir, "client_ed25519.pub")), { mode: 0o600 });
    const port = await freePort();
    const user = userInfo().username;
    await writeFile(
      join(dir, "sshd_config"),
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${join(dir, "host_ed25519")}`,
        `PidFile ${join(dir, "sshd.pid")}`,
        `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "PermitRootLogin prohibit-password",
        "UsePAM no",
        "StrictModes no",
        "LogLevel ERROR",
        `Subsystem sftp internal-sftp -d ${root}`,
        "",
      ].join("\n"),
    );
    await mkdir("/run/sshd", { recursive: true });
    const sshd = async (): Promise<ChildProcess> => {
      const child = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", join(dir, "sshd_config")], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      await listening(child, port);
      return child;
    };
    let child = await sshd();
    const privateKey = await readFile(join(dir, "client_ed25519"), "utf8");
    const otherKey = await readFile(join(dir, "other_ed25519"), "utf8");
    const backend = started(() => child, dir, {
      option: { host: "127.0.0.1", port, username: user, private_key: privateKey },
      badOption: { host: "127.0.0.1", port, username: user, private_key: otherKey },
    });
    rekeyers.set(backend, async () => {
      await backend.kill?.();
      await rm(join(dir, "host_ed25519"));
      await rm(join(dir, "host_ed25519.pub"));
      await keygen(join(dir, "host_ed25519"));
      child = await sshd();
    });
    return backend;
  },
};

/** The fingerprint of the host key a started sshd shows, as OpenSSH prints it. */
export async function sshdHostKey(backend: StartedBackend): Promise<string> {
  const folder = servedFolders.get(backend);
  if (folder === undefined) throw new Error("not a started SFTP fixture");
  const { stdout } = await run("ssh-keygen", ["-l", "-E", "sha256", "-f", join(folder, "..", "host_ed25519.pub")]);
  const fingerprint = stdout.split(" ")[1];
  if (fingerprint === undefined) throw new Error(`unexpected ssh-keygen output: ${stdout}`);
  return fingerprint;
}

/** Restarts a started sshd on the same port with a newly made host key: a server whose key changed. */
export async function rekeySshd(backend: StartedBackend): Promise<void> {
  const rekey = rekeyers.get(backend);
  if (rekey === undefined) throw new Error("not a started sshd fixture");
  await rekey();
}

const rekeyers = new WeakMap<StartedBackend, () => Promise<void>>();

/** rclone serving a temp folder over SFTP with a user and password. */
export const rcloneSftpFixture: BackendFixture = {
  driver: "sftp",
  label: "rclone serve sftp (password login)",
  async start() {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-rclone-sftp-"));
    const root = join(dir, "root");
    await mkdir(root);
    await keygen(join(dir, "host_ed25519"));
    await writeFile(join(dir, "rclone.conf"), "");
    const port = await freePort();
    const child = spawn(
      "rclone",
      [
        "serve",
        "sftp",
        root,
        "--addr",
        `127.0.0.1:${port}`,
        "--user",
        SFTP_USER,
        "--pass",
        SFTP_PASSWORD,
        "--key",
        join(dir, "host_ed25519"),
        "--config",
        join(dir, "rclone.conf"),
        // Without a write cache rclone refuses writes that arrive out of order.
        "--vfs-cache-mode",
        "writes",
        // Written files reach the folder at once, so a killed server loses nothing it confirmed.
        "--vfs-write-back",
        "0s",
        "--cache-dir",
        join(dir, "cache"),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    await listening(child, port);
    const option = { host: "127.0.0.1", port, username: SFTP_USER, password: SFTP_PASSWORD };
    return started(() => child, dir, { option, badOption: { ...option, password: SFTP_WRONG_PASSWORD } });
  },
};

export const sftpFixtures: readonly BackendFixture[] = [sshdFixture, rcloneSftpFixture];

/** Where a started fixture keeps the files it serves, for tests that look behind the server. */
export function servedFolder(backend: StartedBackend): string | undefined {
  return servedFolders.get(backend);
}

const servedFolders = new WeakMap<StartedBackend, string>();

/** `current` is the server process running now; it may be replaced by a restart. */
function started(
  current: () => ChildProcess,
  dir: string,
  options: Pick<StartedBackend, "option" | "badOption">,
): StartedBackend {
  const killAll = async (): Promise<void> => {
    const child = current();
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    // sshd serves each connection from a child process of its own, which must go too.
    const pids = child.pid === undefined ? [] : [child.pid, ...(await descendants(child.pid))];
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await exited;
  };
  const backend: StartedBackend = {
    ...options,
    kill: killAll,
    async stop() {
      await killAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
  servedFolders.set(backend, join(dir, "root"));
  return backend;
}

async function keygen(path: string): Promise<void> {
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path]);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until the server answers with an SSH banner; fails when it exits or after 15 s. */
async function listening(child: ChildProcess, port: number): Promise<void> {
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const deadline = Date.now() + 15_000;
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`the SFTP server exited with ${child.exitCode}: ${stderr}`);
    if (await answersBanner(port)) return;
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill("SIGKILL");
  throw new Error(`the SFTP server did not start on port ${port}: ${stderr}`);
}

async function answersBanner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("data", (d: Buffer) => done(d.toString().startsWith("SSH-")));
    socket.once("error", () => done(false));
  });
}

/** The processes below `pid`, from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The parent id is the second field after the command, which is in parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift() ?? 0) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}
