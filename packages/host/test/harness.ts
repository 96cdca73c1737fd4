import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
} from "@bufbuild/protobuf";
import {
  DOWNLOAD_CREDIT,
  encodeControl,
  parseHostControl,
  RELAY_PATH,
  UPLOAD_WINDOW,
} from "@ostrel/common/relay-protocol";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

export const HOST_ENTRY = fileURLToPath(new URL("../dist/main.js", import.meta.url));

export interface RunningHost {
  readonly process: ChildProcess;
  readonly dataDir: string;
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  /** What the host has written to stderr so far. */
  stderr(): string;
  stop(): Promise<number | null>;
}

export async function makeTempDir(prefix = "ostrel-host-test-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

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

export interface HttpReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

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

/** Trades the launch token for the session cookie, as the browser does on the launch address. */
export async function login(host: RunningHost): Promise<string> {
  const reply = await httpRequest(host.port, `/?token=${host.token}`, { headers: { Host: `127.0.0.1:${host.port}` } });
  const cookie = ([] as string[]).concat(reply.headers["set-cookie"] ?? [])[0];
  if (reply.status !== 303 || !cookie) throw new Error(`login failed with ${reply.status}`);
  return cookie.split(";")[0] ?? "";
}

export class RelayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface RelayOutcome {
  readonly answers: Uint8Array[];
}

/**
 * One call over the relay, speaking its frames directly: sends the requests within the upload
 * window and grants download credit, like the app's transport.
 */
export function relay(
  host: RunningHost,
  cookie: string,
  method: string,
  requests: readonly Uint8Array[],
  options: { onAnswer?: (answer: Uint8Array, socket: WebSocket) => void } = {},
): Promise<RelayOutcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${RELAY_PATH}`, {
      headers: { Cookie: cookie, Origin: host.origin },
    });
    const answers: Uint8Array[] = [];
    let sent = 0;
    let acked = 0;
    let granted = DOWNLOAD_CREDIT;
    let status: { code: number; message: string } | undefined;
    const pump = (): void => {
      while (sent < requests.length && sent - acked < UPLOAD_WINDOW) socket.send(requests[sent++] as Uint8Array);
      if (sent === requests.length) {
        socket.send(encodeControl({ end: true }));
        sent++;
      }
    };
    socket.on("open", () => {
      socket.send(encodeControl({ method }));
      socket.send(encodeControl({ credit: DOWNLOAD_CREDIT }));
      pump();
    });
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        answers.push(new Uint8Array(data));
        options.onAnswer?.(new Uint8Array(data), socket);
        if (--granted === 0) {
          granted = DOWNLOAD_CREDIT;
          socket.send(encodeControl({ credit: DOWNLOAD_CREDIT }));
        }
        return;
      }
      const control = parseHostControl(data.toString());
      if (control && "ack" in control) {
        acked += control.ack;
        if (sent <= requests.length) pump();
      } else if (control) {
        status = { code: control.status, message: control.message };
      }
    });
    socket.on("unexpected-response", (_req, res) =>
      reject(new RelayError(-res.statusCode!, `upgrade refused ${res.statusCode}`)),
    );
    socket.on("error", reject);
    socket.on("close", () => {
      if (!status) reject(new RelayError(-1, "closed without a status"));
      else if (status.code !== 0) reject(new RelayError(status.code, status.message));
      else resolve({ answers });
    });
  });
}

export async function relayUnary<I extends DescMessage, O extends DescMessage>(
  host: RunningHost,
  cookie: string,
  method: string,
  input: I,
  output: O,
  message: MessageInitShape<I>,
): Promise<MessageShape<O>> {
  const { answers } = await relay(host, cookie, method, [toBinary(input, create(input, message))]);
  if (answers.length !== 1) throw new Error(`${answers.length} answers`);
  return fromBinary(output, answers[0] as Uint8Array);
}

/** The file servers running on `dataDir`, found by their command lines. */
export async function fileServersOf(dataDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    const args = await readFile(`/proc/${pid}/cmdline`, "utf8").then(
      (t) => t.split("\0"),
      (): string[] => [],
    );
    if (args.some((a) => a.endsWith("file-server/dist/main.js")) && args.includes(dataDir)) found.push(Number(pid));
  }
  return found;
}

/** Kills the file server the host started on `dataDir`. */
export async function killFileServerOf(dataDir: string): Promise<number> {
  const pids = await fileServersOf(dataDir);
  for (const pid of pids) process.kill(pid, "SIGKILL");
  return pids.length;
}
