import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chown, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { FtpSrv } from "ftp-srv";
import { join } from "node:path";
import type { BackendFixture, StartedBackend } from "./fixture.js";

const NOBODY = 65534;

/** A started FTP server; `root` is the folder its user sees as "/". */
export interface FtpBackend extends StartedBackend {
  readonly root: string;
  /** Client connections the server holds now. */
  sessions(): Promise<number>;
}
const USER = "tester";

/** Debian's pure-ftpd with one virtual user, chrooted to an empty folder; it lists with MLSD. */
export interface FtpFixture extends BackendFixture {
  /** `extraArgs` go to the server program where it has one (pure-ftpd). */
  start(extraArgs?: readonly string[]): Promise<FtpBackend>;
}

export const pureFtpdFixture: FtpFixture = {
  driver: "ftp",
  label: "ftp (pure-ftpd)",
  async start(extraArgs: readonly string[] = []): Promise<FtpBackend> {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-ftp-"));
    const root = join(dir, "root");
    await mkdir(root);
    await chown(root, NOBODY, NOBODY);
    const password = `pw-${randomBytes(6).toString("hex")}`;
    const db = join(dir, "pureftpd.pdb");
    await run("pure-pw", ["useradd", USER, "-u", String(NOBODY), "-g", String(NOBODY), "-d", root], {
      input: `${password}\n${password}\n`,
      extra: ["-f", join(dir, "pureftpd.passwd"), "-m", "-F", db],
    });
    const port = await freePort();
    const passive = 40000 + Math.floor(Math.random() * 200) * 100;
    // Its own process group: the server forks one process per client, and kill() ends them all.
    const server = spawn(
      "pure-ftpd",
      [
        "-l",
        `puredb:${db}`,
        "-S",
        `127.0.0.1,${port}`,
        "-p",
        `${passive}:${passive + 99}`,
        "-E",
        "-H",
        "-4",
        "-A",
        "-D",
        ...extraArgs,
      ],
      { stdio: "ignore", detached: true },
    );
    const exited = once(server, "exit");
    await waitForGreeting(port, server);
    let gone = false;
    const end = async (signal: NodeJS.Signals) => {
      if (gone) return;
      gone = true;
      killGroup(server, signal);
      await exited;
    };
    return {
      root,
      option: { host: "127.0.0.1", port, username: USER, password },
      kill: () => end("SIGKILL"),
      sessions: () => childrenOf(server.pid ?? -1),
      async stop() {
        await end("SIGTERM");
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

async function childrenOf(pid: number): Promise<number> {
  let count = 0;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The parent id is the second field after the parenthesised command name.
    const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
    if (Number(parent) === pid) count++;
  }
  return count;
}

/** npm's ftp-srv in this process: it has no MLSD, so listings and stats go through LIST. */
export const ftpSrvFixture: FtpFixture = {
  driver: "ftp",
  label: "ftp (ftp-srv)",
  async start(): Promise<FtpBackend> {
    const root = await mkdtemp(join(tmpdir(), "ostrel-ftpsrv-"));
    const password = `pw-${randomBytes(6).toString("hex")}`;
    const port = await freePort();
    const passive = 40000 + Math.floor(Math.random() * 200) * 100;
    const server = new FtpSrv({
      url: `ftp://127.0.0.1:${port}`,
      pasv_url: "127.0.0.1",
      pasv_min: passive,
      pasv_max: passive + 99,
      anonymous: false,
      log: silentLog(),
    });
    server.on("login", ({ username, password: given }, resolve, reject) => {
      if (username === USER && given === password) resolve({ root });
      else reject(new Error("Login incorrect"));
    });
    await server.listen();
    let gone = false;
    const end = async () => {
      if (gone) return;
      gone = true;
      await server.close();
    };
    return {
      root,
      option: { host: "127.0.0.1", port, username: USER, password },
      // No kill(): closing this in-process server lets a transfer under way finish; pure-ftpd covers it.
      // Its typings leave out the table of open connections it keeps.
      sessions: async () => Object.keys((server as unknown as { connections: object }).connections).length,
      async stop() {
        await end();
        await rm(root, { recursive: true, force: true });
      },
    };
  },
};

interface SilentLog {
  child(): SilentLog;
  [level: string]: () => unknown;
}

function silentLog(): SilentLog {
  const log: SilentLog = { child: () => log };
  for (const level of ["trace", "debug", "info", "warn", "error", "fatal"]) log[level] = () => undefined;
  return log;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function run(command: string, args: string[], options: { input: string; extra: string[] }): Promise<void> {
  const child = spawn(command, [...args, ...options.extra], { stdio: ["pipe", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  child.stdin.end(options.input);
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`${command} failed (${code}): ${stderr}`);
}

export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  server.close();
  await once(server, "close");
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Waits for the server's "220" greeting, at most 10 s. */
async function waitForGreeting(port: number, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`pure-ftpd exited with ${server.exitCode}`);
    const greeted = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("data", (d: Buffer) => {
        socket.destroy();
        resolve(d.toString().startsWith("220"));
      });
      socket.once("error", () => resolve(false));
    });
    if (greeted) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  killGroup(server, "SIGKILL");
  throw new Error("pure-ftpd did not start in time");
}
