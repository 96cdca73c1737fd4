import { Client } from "basic-ftp";
import { AppError } from "../../../services/errors.js";
import { ftpError, isConnectionError } from "./errors.js";
import type { FtpLogin } from "./options.js";

export interface PoolSettings {
  /** How long the server may stay silent in any exchange before the call fails. */
  readonly timeoutMs: number;
  /** Connections open at once; each runs one command at a time. */
  readonly maxConnections: number;
  /** Idle connections kept for reuse. */
  readonly maxIdle: number;
}

/** A logged-in connection with what its server offers. */
export interface Session {
  readonly client: Client;
  /** The folder the login starts in, absolute. */
  readonly home: string;
  readonly hasMlst: boolean;
}

/**
 * Logged-in connections to one server. An FTP connection runs one command at a time, so every
 * operation borrows its own; one that failed on the network is dropped rather than reused.
 */
export class FtpPool {
  private readonly idle: Session[] = [];
  private readonly waiting: ((session: Promise<Session>) => void)[] = [];
  private readonly busy = new Set<Client>();
  private opening = 0;
  private closed = false;

  constructor(
    private readonly login: FtpLogin,
    private readonly settings: PoolSettings,
  ) {}

  get secrets(): readonly string[] {
    return [this.login.password];
  }

  /** Runs `work` on a borrowed connection and gives it back afterwards. */
  async use<T>(where: string, work: (session: Session) => Promise<T>): Promise<T> {
    const session = await this.acquire(where);
    try {
      const result = await work(session);
      this.release(session);
      return result;
    } catch (error) {
      this.release(session, isConnectionError(error));
      throw ftpError(error, where, this.secrets);
    }
  }

  async acquire(where: string): Promise<Session> {
    if (this.closed) throw new AppError("unavailable", `the FTP connection is closed (${where})`);
    const ready = this.idle.pop();
    if (ready) {
      this.busy.add(ready.client);
      return ready;
    }
    if (this.busy.size + this.opening >= this.settings.maxConnections) {
      return new Promise<Promise<Session>>((resolve) => this.waiting.push(resolve)).then((s) => s);
    }
    return this.open(where);
  }

  /** Gives a connection back; `broken` (or a closed client) closes it instead. */
  release(session: Session, broken = false): void {
    this.busy.delete(session.client);
    if (broken || session.client.closed || this.closed) {
      session.client.close();
      const next = this.waiting.shift();
      if (next) next(this.open("a queued operation"));
      return;
    }
    const next = this.waiting.shift();
    if (next) {
      this.busy.add(session.client);
      next(Promise.resolve(session));
    } else if (this.idle.length < this.settings.maxIdle) {
      this.idle.push(session);
    } else {
      session.client.close();
    }
  }

  /** Closes every connection; calls still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const session of this.idle.splice(0)) session.client.close();
    for (const client of this.busy) client.close();
    this.busy.clear();
    const refusal = new AppError("unavailable", "the FTP connection is closed");
    for (const next of this.waiting.splice(0)) next(Promise.reject(refusal));
  }

  private async open(where: string): Promise<Session> {
    this.opening++;
    const client = new Client(this.settings.timeoutMs);
    try {
      const { host, port, username, password } = this.login;
      await client.access({ host, port, user: username, password });
      const features = await client.features();
      const home = await client.pwd();
      const session = { client, home: home.startsWith("/") ? home : "/", hasMlst: features.has("MLST") };
      if (this.closed) throw new AppError("unavailable", "the FTP connection is closed");
      this.busy.add(client);
      return session;
    } catch (error) {
      client.close();
      throw ftpError(error, where, this.secrets);
    } finally {
      this.opening--;
    }
  }
}
