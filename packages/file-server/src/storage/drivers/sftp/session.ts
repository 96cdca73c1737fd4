import ssh2, { type Client, type ConnectConfig, type SFTPWrapper } from "ssh2";
import { AppError } from "../../../services/errors.js";
import { connectionError } from "./errors.js";
import type { HostKeyCheck } from "./host-keys.js";
import type { SftpSettings } from "./settings.js";

export interface SessionConfig {
  readonly settings: SftpSettings;
  /** How long one request (or the login) may take before the connection counts as hung. */
  readonly timeoutMs: number;
  /** How long the connection stays open with nothing in flight and no file open. */
  readonly idleMs: number;
  readonly hostKey: HostKeyCheck;
}

type Done<T> = (error: Error | null | undefined, value?: T) => void;

/** One SSH connection with its SFTP channel. */
export class SftpSession {
  private ended = false;
  private busy = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly client: Client,
    readonly sftp: SFTPWrapper,
    /** The folder the server puts the user in, absolute. */
    readonly home: string,
    private readonly timeoutMs: number,
    private readonly idleMs: number,
  ) {
    client.once("close", () => this.end());
    this.settle();
  }

  /** Keeps the connection open while a file handle lives; pair with release(). */
  retain(): void {
    this.busy++;
    clearTimeout(this.idleTimer);
  }

  release(): void {
    this.busy--;
    this.settle();
  }

  private settle(): void {
    if (this.busy > 0 || this.ended) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.end(), this.idleMs);
    this.idleTimer.unref();
  }

  get closed(): boolean {
    return this.ended;
  }

  static open(config: SessionConfig): Promise<SftpSession> {
    const { settings, timeoutMs, idleMs, hostKey } = config;
    const client = new ssh2.Client();
    return new Promise<SftpSession>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.end();
        client.destroy();
        reject(hostKey.refused ?? connectionError(error));
      };
      const timer = setTimeout(() => fail(timedOut(timeoutMs)), timeoutMs);
      client.on("error", fail);
      client.once("close", () => fail(new AppError("unavailable", "the SFTP server closed the connection")));
      client.once("ready", () => {
        client.sftp((error, sftp) => {
          if (error) return fail(error);
          sftp.realpath(".", (err, home) => {
            if (err) return fail(err);
            settled = true;
            clearTimeout(timer);
            resolve(new SftpSession(client, sftp, home, timeoutMs, idleMs));
          });
        });
      });
      const connect: ConnectConfig = {
        host: settings.host,
        port: settings.port,
        username: settings.username,
        readyTimeout: timeoutMs,
        keepaliveInterval: 15_000,
        keepaliveCountMax: 3,
        hostVerifier: hostKey.verify,
        ...(settings.password !== undefined ? { password: settings.password } : {}),
        ...(settings.privateKey !== undefined ? { privateKey: settings.privateKey } : {}),
      };
      try {
        client.connect(connect);
        // ssh2 leaves Nagle on, which stalls pipelined requests (measured 20 vs 160 MB/s).
        client.setNoDelay(true);
      } catch (error) {
        fail(error);
      }
    });
  }

  /**
   * Runs one SFTP request. A server that doesn't answer in time gets the connection dropped, as
   * nothing else would come back on it either; the next request connects anew.
   */
  call<T>(start: (done: Done<T>) => void): Promise<T> {
    if (this.ended) return Promise.reject(new AppError("unavailable", "the connection to the SFTP server was lost"));
    this.retain();
    return new Promise<T>((resolve, reject) => {
      let finished = false;
      const finish = (): boolean => {
        if (finished) return false;
        finished = true;
        clearTimeout(timer);
        this.release();
        return true;
      };
      const timer = setTimeout(() => {
        if (!finish()) return;
        this.end();
        reject(timedOut(this.timeoutMs));
      }, this.timeoutMs);
      try {
        start((error, value) => {
          if (!finish()) return;
          if (error) reject(error);
          else resolve(value as T);
        });
      } catch (error) {
        if (finish()) reject(error);
      }
    });
  }

  end(): void {
    clearTimeout(this.idleTimer);
    if (this.ended) return;
    this.ended = true;
    this.client.end();
    this.client.destroy();
  }
}

function timedOut(ms: number): AppError {
  return new AppError("unavailable", `the SFTP server did not answer within ${Math.round(ms / 1000)} s`);
}
