import { randomBytes } from "node:crypto";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { launchAddress } from "./access-guard.js";

/** Where a running host leaves its port and token, for a second start on the same data dir. */
export const RECORD_NAME = "host.json";
const PROBE_TIMEOUT_MS = 2000;
/** How long a second start waits for a host that holds the port and is still loading. */
const STARTING_WAIT_MS = 30_000;
const RECHECK_MS = 250;

export interface HostRecord {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
}

function recordPath(dataDir: string): string {
  return join(dataDir, RECORD_NAME);
}

async function readRecord(dataDir: string): Promise<HostRecord | undefined> {
  const text = await readFile(recordPath(dataDir), "utf8").catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<HostRecord>;
    const { pid, port, token } = value;
    if (typeof pid !== "number" || typeof port !== "number" || typeof token !== "string") return undefined;
    return { pid, port, token };
  } catch {
    return undefined;
  }
}

/** Whether the host on `port` is the one that holds `token`: it lets that token log in. */
function answersToken(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(
      {
        host: "127.0.0.1",
        port,
        path: `/?token=${encodeURIComponent(token)}`,
        method: "HEAD",
        headers: { Host: `127.0.0.1:${port}` },
        timeout: PROBE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 303 && res.headers["set-cookie"] !== undefined);
      },
    );
    probe.on("timeout", () => probe.destroy());
    probe.on("error", () => resolve(false));
    probe.end();
  });
}

/** The launch address of a host already running on `dataDir`, or undefined when there is none. */
export async function findRunningHost(dataDir: string): Promise<string | undefined> {
  const record = await readRecord(dataDir);
  if (!record || !(await answersToken(record.port, record.token))) return undefined;
  return launchAddress(record.port, record.token);
}

/** Leaves this host's port and token in the data dir, readable by its owner only. */
export async function recordRunningHost(dataDir: string, record: HostRecord): Promise<void> {
  const temporary = `${recordPath(dataDir)}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600, flag: "wx" });
    await rename(temporary, recordPath(dataDir));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Removes the record when it is still this host's. */
export async function forgetRunningHost(dataDir: string, token: string): Promise<void> {
  const record = await readRecord(dataDir);
  if (record?.token === token) await unlink(recordPath(dataDir)).catch(() => undefined);
}

/**
 * After the port turned out busy: the launch address of the host on `dataDir` once it answers, waiting
 * (bounded) while the port's holder is a host still loading, which listens long before it writes its
 * note. Undefined when the port is held by something else.
 */
export async function waitForRunningHost(dataDir: string, port: number): Promise<string | undefined> {
  const until = Date.now() + STARTING_WAIT_MS;
  for (let wait = 500; ; wait = RECHECK_MS) {
    await new Promise((resolve) => setTimeout(resolve, wait));
    const running = await findRunningHost(dataDir);
    if (running) return running;
    if (Date.now() >= until || !(await stillStarting(port))) return undefined;
  }
}

/** Whether the port's holder answers as a host that has not loaded yet: 503 with Retry-After. */
function stillStarting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(
      {
        host: "127.0.0.1",
        port,
        path: "/",
        method: "HEAD",
        headers: { Host: `127.0.0.1:${port}` },
        timeout: PROBE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 503 && res.headers["retry-after"] !== undefined);
      },
    );
    probe.on("timeout", () => probe.destroy());
    probe.on("error", () => resolve(false));
    probe.end();
  });
}
