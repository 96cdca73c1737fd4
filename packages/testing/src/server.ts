import { type Code, ConnectError, createClient, type Client, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { FileService } from "@ostrel/protocol/api/file";
import { SystemService } from "@ostrel/protocol/api/setting";
import { TaskService } from "@ostrel/protocol/api/task";
import { spawn, type ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeTempDir, readText } from "./disk.js";

// Joined rather than `new URL(..., import.meta.url)`, which Vite rewrites into an asset address in jsdom tests.
export const SERVER_ENTRY = join(dirname(fileURLToPath(import.meta.url)), "../../file-server/dist/main.js");

export type Transport = "unix" | "tcp";

/** A real file-server process with clients of its three services. */
export interface RunningServer {
  readonly address: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  readonly files: Client<typeof FileService>;
  readonly tasks: Client<typeof TaskService>;
  readonly system: Client<typeof SystemService>;
  /** Base URL for plain HTTP (TCP only). */
  readonly httpBase: string | undefined;
  /** The access token TCP callers send (TCP only). */
  readonly token: string | undefined;
  /** What the server has written to stderr so far. */
  stderr(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ServerOptions {
  readonly transport: Transport;
  readonly dataDir?: string;
  /** A socket path other than DIR/server.sock. */
  readonly socketPath?: string;
  /** More flags for the server. */
  readonly args?: readonly string[];
  /** Runs the server through another program (e.g. in a mount namespace of its own). */
  readonly launch?: (command: string, args: string[]) => [string, string[]];
  /** Runs the server as another user. */
  readonly user?: { readonly uid: number; readonly gid: number };
  /** The largest answer the clients take, when the default is too small (a long listing). */
  readonly readMaxBytes?: number;
}

/** Starts the built file server and waits for its "listening on" line. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await makeTempDir());
  const listen = options.transport === "unix" ? (options.socketPath ?? join(dataDir, "server.sock")) : "127.0.0.1:0";
  const serverArgs = [SERVER_ENTRY, "--data", dataDir, "--listen", listen, ...(options.args ?? [])];
  const [command, args] = options.launch?.(process.execPath, serverArgs) ?? [process.execPath, serverArgs];
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...options.user });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once("line", (line) => {
      const match = /^listening on (.+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
      else reject(new Error(`unexpected first line: ${line}`));
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  // On TCP every call carries the token the server keeps in its data folder.
  const token = options.transport === "tcp" ? (await readText(join(dataDir, "server.token"))).trim() : undefined;
  const withToken: Interceptor = (next) => (req) => {
    req.header.set("authorization", `Bearer ${token}`);
    return next(req);
  };
  const limits = options.readMaxBytes === undefined ? {} : { readMaxBytes: options.readMaxBytes };
  const transport = createGrpcTransport(
    options.transport === "unix"
      ? {
          baseUrl: "http://localhost",
          nodeOptions: { createConnection: () => connect(address) },
          acceptCompression: [],
          ...limits,
        }
      : { baseUrl: `http://${address}`, acceptCompression: [], interceptors: [withToken], ...limits },
  );
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    address,
    dataDir,
    process: child,
    files: createClient(FileService, transport),
    tasks: createClient(TaskService, transport),
    system: createClient(SystemService, transport),
    httpBase: options.transport === "tcp" ? `http://${address}` : undefined,
    token,
    stderr: () => stderr,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** The error a call ends with; fails the test when the call succeeds. */
export async function errorOf(call: Promise<unknown>): Promise<ConnectError> {
  try {
    await call;
  } catch (error) {
    return ConnectError.from(error);
  }
  throw new Error("the call succeeded");
}

export async function codeOf(call: Promise<unknown>): Promise<Code> {
  return (await errorOf(call)).code;
}

/** Mounts a local folder as the repository `name` at the root; `extra` adds option keys. Gives its id. */
export async function mountLocal(
  server: RunningServer,
  name: string,
  folder: string,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const { result } = await server.files.createRepo({
    payload: { name, path: "/", status: true, driver: "local", option: JSON.stringify({ path: folder, ...extra }) },
  });
  return result?.id ?? 0;
}
