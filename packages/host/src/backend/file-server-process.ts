import { STOP_WITH_PARENT } from "@ostrel/node-common/cli";
import { StatusCode, StatusError } from "@ostrel/common/status";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { socketAnswers } from "./socket-probe.js";

export interface FileServerProcessOptions {
  /** The file server's built entry. */
  readonly entry: string;
  readonly dataDir: string;
  readonly log: (line: string) => void;
}

const READY_TIMEOUT_MS = 20_000;
const BACKOFF_MS = [250, 500, 1000, 2000, 5000, 10_000];
/** A server that stayed up this long counts as healthy again. */
const STABLE_MS = 30_000;
/** How often a server found running (not our child) is checked to be still there. */
const ADOPTED_CHECK_MS = 1000;

/**
 * Runs the file server as a child on a Unix socket in the documents dir, and starts it again
 * (with growing pauses) when it dies. The child stops by itself when the host dies. A server
 * already answering on that socket (left by an earlier host, or started by hand) is used as it is
 * until it stops answering; then the host starts its own.
 */
export class FileServerProcess {
  private child: ChildProcess | undefined;
  private starting: Promise<string> | undefined;
  private address: string | undefined;
  private failures = 0;
  private stopping = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private adoptedCheck: NodeJS.Timeout | undefined;
  /** Set while the server is held stopped; starts wait for it. */
  private paused: Promise<void> | undefined;

  constructor(private readonly options: FileServerProcessOptions) {}

  get socketPath(): string {
    return join(this.options.dataDir, "server.sock");
  }

  /** Starts the server once; later calls answer the same address. */
  start(): Promise<string> {
    if (this.paused) return this.paused.then(() => this.start());
    if (this.address !== undefined) return Promise.resolve(this.address);
    this.starting ??= this.launch().finally(() => (this.starting = undefined));
    return this.starting;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    clearInterval(this.adoptedCheck);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Stops the server and runs `work` while nothing has the database open; starts asked for meanwhile wait
   * until it has ended. The caller starts the server again. A server this host didn't start can't be
   * stopped, so it is refused before anything happens.
   */
  async whileStopped<T>(work: () => Promise<T>): Promise<T> {
    if (this.adoptedCheck !== undefined) {
      throw new StatusError(
        StatusCode.failedPrecondition,
        `the file server on ${this.socketPath} was not started by this host; stop it and try again`,
      );
    }
    if (this.paused) throw new StatusError(StatusCode.failedPrecondition, "the file server is already held stopped");
    let release = (): void => undefined;
    this.paused = new Promise<void>((resolve) => (release = resolve));
    try {
      await this.starting?.catch(() => undefined);
      await this.stop();
      return await work();
    } finally {
      this.stopping = false;
      this.failures = 0;
      this.paused = undefined;
      release();
    }
  }

  /** Starts the server again after a pause that grows with each failure in a row. */
  private scheduleRestart(): void {
    const pause = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)] ?? 10_000;
    this.restartTimer = setTimeout(() => {
      this.start().catch((error: unknown) => {
        this.options.log(`file server failed to start: ${error instanceof Error ? error.message : String(error)}`);
        this.failures++;
        if (!this.stopping) this.scheduleRestart();
      });
    }, pause);
  }

  private async launch(): Promise<string> {
    if (await socketAnswers(this.socketPath)) return this.adopt();
    return this.spawnChild();
  }

  /** Uses a server that already answers on the socket, and starts ours once it stops. */
  private adopt(): string {
    this.options.log(
      `a file server is already running on ${this.socketPath} (left by an earlier host or started by hand); using it`,
    );
    this.address = this.socketPath;
    this.adoptedCheck = setInterval(() => {
      void socketAnswers(this.socketPath).then((alive) => {
        if (alive || this.stopping || this.adoptedCheck === undefined) return;
        clearInterval(this.adoptedCheck);
        this.adoptedCheck = undefined;
        this.address = undefined;
        this.options.log("the file server that was already running has stopped; starting one");
        this.scheduleRestart();
      });
    }, ADOPTED_CHECK_MS);
    this.adoptedCheck.unref();
    return this.socketPath;
  }

  private spawnChild(): Promise<string> {
    // stdin is a pipe only the host holds: it ends when the host dies, and the child stops then.
    const child = spawn(
      process.execPath,
      [this.options.entry, "--data", this.options.dataDir, "--listen", this.socketPath],
      { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, [STOP_WITH_PARENT]: "1" } },
    );
    this.child = child;
    child.stdin?.on("error", () => undefined);
    child.stderr?.on("data", (d: Buffer) => this.options.log(`file server: ${d.toString().trimEnd()}`));
    const startedAt = Date.now();
    const ready = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("the file server did not start in time"));
      }, READY_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout! });
      lines.once("line", (line) => {
        clearTimeout(timer);
        const match = /^listening on (.+)$/.exec(line);
        if (match?.[1]) resolve(match[1]);
        else reject(new Error(`the file server said ${JSON.stringify(line)} instead of its address`));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the file server exited (${signal ?? code}) before it was ready`));
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    child.once("exit", (code, signal) => {
      const wasReady = this.address !== undefined;
      this.address = undefined;
      if (this.stopping || !wasReady) return;
      this.options.log(`file server stopped (${signal ?? `exit ${code}`}); starting it again`);
      this.failures = Date.now() - startedAt > STABLE_MS ? 0 : this.failures + 1;
      this.scheduleRestart();
    });
    return ready.then((address) => {
      this.address = address;
      return address;
    });
  }
}
