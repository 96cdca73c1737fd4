import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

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

/**
 * Runs the file server as a child on a Unix socket in the documents dir, and starts it again
 * (with growing pauses) when it dies.
 */
export class FileServerProcess {
  private child: ChildProcess | undefined;
  private starting: Promise<string> | undefined;
  private address: string | undefined;
  private failures = 0;
  private stopping = false;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: FileServerProcessOptions) {}

  get socketPath(): string {
    return join(this.options.dataDir, "server.sock");
  }

  /** Starts the server once; later calls answer the same address. */
  start(): Promise<string> {
    if (this.address !== undefined) return Promise.resolve(this.address);
    this.starting ??= this.launch().finally(() => (this.starting = undefined));
    return this.starting;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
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

  private launch(): Promise<string> {
    const child = spawn(
      process.execPath,
      [this.options.entry, "--data", this.options.dataDir, "--listen", this.socketPath],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.child = child;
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
