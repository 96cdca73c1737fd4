import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeTempDir, namesIn, readText } from "./disk.js";
import { mountLocal, startServer } from "./server.js";

// Joined rather than `new URL(..., import.meta.url)`, which Vite rewrites into an asset address in jsdom tests.
export const HOST_ENTRY = join(dirname(fileURLToPath(import.meta.url)), "../../host/dist/main.js");

/** A real host process, which has started its own file server on its data folder. */
export interface RunningHost {
  readonly process: ChildProcess;
  readonly dataDir: string;
  readonly port: number;
  readonly origin: string;
  /** The launch token of the printed address. */
  readonly token: string;
  /** What the host has written to stderr so far. */
  stderr(): string;
  stop(): Promise<number | null>;
}

/** Starts the built host on a free port and waits for the address it prints. */
export async function startHost(dataDir?: string): Promise<RunningHost> {
  const dir = dataDir ?? (await makeTempDir());
  const child = spawn(process.execPath, [HOST_ENTRY, "--data", dir, "--port", "0", "--no-open"], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, XDG_DOWNLOAD_DIR: join(dir, "Downloads") },
  });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<URL>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", (line) => {
      const match = /^Ostrel File is running at (\S+)$/.exec(line);
      if (match?.[1]) resolve(new URL(match[1]));
      else reject(new Error(`unexpected first line: ${line}`));
    });
    child.once("exit", (code) => reject(new Error(`host exited with ${code}: ${stderr}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    process: child,
    dataDir: dir,
    port: Number(url.port),
    origin: url.origin,
    token: url.searchParams.get("token") ?? "",
    stderr: () => stderr,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** What a user has stored before this start: repositories (name → local folder) and settings (key → JSON text). */
export interface Stored {
  readonly repos?: Record<string, string>;
  readonly settings?: Record<string, string>;
}

/**
 * A host whose file server already holds `stored`, written through a file server of its own before the host
 * starts, as a returning user has them.
 */
export async function startStoredHost(stored: Stored = {}): Promise<RunningHost> {
  const dataDir = await makeTempDir();
  const server = await startServer({ transport: "unix", dataDir });
  try {
    for (const [name, folder] of Object.entries(stored.repos ?? {})) await mountLocal(server, name, folder);
    for (const [key, value] of Object.entries(stored.settings ?? {})) await server.system.updateSetting({ key, value });
  } finally {
    await server.stop();
  }
  return startHost(dataDir);
}

export interface HttpReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** One plain HTTP request to the host on loopback. */
export function httpRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Trades the launch token for the session cookie ("name=value"), as the browser does on the launch address. */
export async function login(host: RunningHost): Promise<string> {
  const reply = await httpRequest(host.port, `/?token=${host.token}`, { headers: { Host: `127.0.0.1:${host.port}` } });
  const cookie = ([] as string[]).concat(reply.headers["set-cookie"] ?? [])[0];
  if (reply.status !== 303 || !cookie) throw new Error(`login failed with ${reply.status}`);
  return cookie.split(";")[0] ?? "";
}

/** The file servers running on `dataDir`, found by their command lines. */
export async function fileServersOf(dataDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await namesIn("/proc")).filter((name) => /^\d+$/.test(name))) {
    const args = await readText(`/proc/${pid}/cmdline`).then(
      (t) => t.split("\0"),
      (): string[] => [],
    );
    if (args.some((a) => a.endsWith("file-server/dist/main.js")) && args.includes(dataDir)) found.push(Number(pid));
  }
  return found;
}

/** Kills the file server the host started on `dataDir`; gives how many there were. */
export async function killFileServerOf(dataDir: string): Promise<number> {
  const pids = await fileServersOf(dataDir);
  for (const pid of pids) process.kill(pid, "SIGKILL");
  return pids.length;
}
