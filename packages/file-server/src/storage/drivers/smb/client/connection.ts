import { connect, type Socket } from "node:net";
import {
  COMMAND,
  COMMAND_NAMES,
  FLAG_ASYNC,
  FLAG_RESPONSE,
  FLAG_SIGNED,
  HEADER_SIZE,
  PROTOCOL_ID,
  TRANSFORM_ID,
  UNSOLICITED_ID,
  readHeader,
  writeHeader,
  type ResponseHeader,
} from "./header.js";
import { SmbConnectionError, SmbStatusError, STATUS } from "./status.js";
import type { Transform } from "./transform.js";

export interface Signing {
  /**
   * Signs a message in place: `head` holds the header (signed flag set) and the body, `payload`
   * (when there is one) the bytes that follow it.
   */
  sign(head: Buffer, payload?: Buffer): void;
  /** Whether the signature of a server's message is right. */
  verify(message: Buffer): boolean;
}

export interface Response {
  readonly header: ResponseHeader;
  /** The body after the header. */
  readonly body: Buffer;
  /** The whole message, for the pre-authentication hash. */
  readonly raw: Buffer;
}

export interface RequestOptions {
  readonly treeId?: number;
  /** Bytes the answer may carry (reads, listings): credits are charged for the larger direction. */
  readonly responseSize?: number;
  /** Statuses that are answers, not errors (SUCCESS always is). */
  readonly accept?: readonly number[];
  readonly signal?: AbortSignal;
  /** Called with the request as sent (session setup hashes it). */
  readonly onSent?: (raw: Buffer) => void;
  /** Bytes sent after the body as they are, without a copy (a write's data). */
  readonly payload?: Buffer;
}

interface Pending {
  readonly command: number;
  readonly accept: readonly number[];
  resolve(response: Response): void;
  reject(error: unknown): void;
  asyncId?: bigint;
  /** Restarts the no-answer clock; an interim answer shows the server is working. */
  rearm(): void;
  /** Gives back the request's place among those whose answer brings credits. */
  release(): void;
}

const CREDIT_UNIT = 64 * 1024;
// Asked for while below this, so pipelined reads and writes are not held back for long.
const CREDIT_TARGET = 512;
const MAX_FRAME = 16 * 1024 * 1024 + 1024;
const MAX_CREDIT_ASKS = 16;
const ECHO_BODY = Buffer.from([4, 0, 0, 0]);
/** The code of a request refused before it was sent because it needs more credits than the server grants. */
export const CREDIT_SHORTAGE = "ECREDIT";

/**
 * One TCP connection to an SMB server: framing, message ids, credits, interim answers and
 * signing. Requests wait for credits, never spending more than the server granted; an interim
 * STATUS_PENDING answer is never taken for the final one.
 */
export class SmbConnection {
  private readonly pending = new Map<bigint, Pending>();
  private readonly creditWaiters: (() => void)[] = [];
  private credits = 1;
  /** Requests holding credits and not yet answered, counted from when they took them. */
  private outstanding = 0;
  /** The credits those requests hold. */
  private outstandingCharge = 0;
  private nextMessageId = 0n;
  private buffered: Buffer[] = [];
  private bufferedLength = 0;
  private frameLength: number | undefined;
  private failure: Error | undefined;
  /** Set once the dialect is known: 2.1 and later charge credits per 64 KiB. */
  multiCredit = false;
  sessionId = 0n;
  signer: Signing | undefined;
  /** Set when the session or share demands encryption: every later message is sealed. */
  encryption: Transform | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly requestTimeoutMs: number,
  ) {
    socket.setNoDelay(true);
    // A connection dropped on the way (a NAT, a sleeping laptop) is noticed even while idle.
    socket.setKeepAlive(true, 60_000);
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      this.fail(new SmbConnectionError(`the connection to the SMB server failed: ${error.message}`, error.code));
    });
    socket.on("close", () => this.fail(new SmbConnectionError("the SMB server closed the connection", "ECONNRESET")));
  }

  static open(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<SmbConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        finish(new SmbConnectionError("the SMB server did not answer in time", "ETIMEDOUT"));
      }, timeoutMs);
      const onAbort = (): void => finish(new SmbConnectionError("the connection was given up", "ABORT_ERR"));
      const finish = (error?: unknown): void => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        socket.removeAllListeners("error");
        socket.removeAllListeners("connect");
        if (error) {
          socket.destroy();
          reject(error);
        } else {
          resolve(new SmbConnection(socket, timeoutMs));
        }
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      socket.once("connect", () => finish());
      socket.once("error", (error: NodeJS.ErrnoException) => {
        finish(new SmbConnectionError(`the connection to the SMB server failed: ${error.message}`, error.code));
      });
    });
  }

  get closed(): boolean {
    return this.failure !== undefined;
  }

  /** Sends one request and waits for its final answer; an error status throws SmbStatusError. */
  async request(command: number, body: Buffer, options: RequestOptions = {}): Promise<Response> {
    this.throwIfFailed();
    const payload = options.payload;
    // A write is charged for its data, as servers count it.
    const charge = this.chargeFor(Math.max(payload?.length ?? body.length, options.responseSize ?? 0));
    await this.takeCredits(charge, options.signal);
    if (this.failure || options.signal?.aborted) {
      // Nothing sent: a message id is spent only by a request that goes out, or the server's window stalls.
      this.credits += charge;
      this.outstanding--;
      this.outstandingCharge -= charge;
      this.throwIfFailed();
      throw new SmbConnectionError("the request was given up", "ABORT_ERR");
    }
    const messageId = this.nextMessageId;
    this.nextMessageId += BigInt(Math.max(charge, 1));
    const creditRequest = Math.max(charge, this.credits < CREDIT_TARGET ? charge + 64 : charge, 1);
    const message = Buffer.alloc(HEADER_SIZE + body.length);
    const seal = this.encryption !== undefined && command !== COMMAND.NEGOTIATE && command !== COMMAND.SESSION_SETUP;
    // A sealed message is authenticated by its encryption and is not signed as well.
    const sign =
      !seal && this.signer !== undefined && command !== COMMAND.NEGOTIATE && command !== COMMAND.SESSION_SETUP;
    writeHeader(message, {
      command,
      creditCharge: charge,
      creditRequest,
      flags: sign ? FLAG_SIGNED : 0,
      messageId,
      treeId: options.treeId ?? 0,
      sessionId: this.sessionId,
    });
    body.copy(message, HEADER_SIZE);
    if (sign) this.signer?.sign(message, payload);
    options.onSent?.(payload ? Buffer.concat([message, payload]) : message);
    return new Promise<Response>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let holding = true;
      const release = (): void => {
        if (!holding) return;
        holding = false;
        this.outstanding--;
        this.outstandingCharge -= charge;
      };
      const cleanup = (): void => {
        this.pending.delete(messageId);
        release();
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
      };
      const entry: Pending = {
        command,
        accept: options.accept ?? [],
        resolve: (response) => {
          cleanup();
          resolve(response);
        },
        reject: (error) => {
          cleanup();
          reject(error);
        },
        release,
        rearm: () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            // A server that stops answering leaves the connection unusable: message ids are spent.
            this.fail(new SmbConnectionError("the SMB server did not answer in time", "ETIMEDOUT"));
          }, this.requestTimeoutMs);
        },
      };
      const onAbort = (): void => {
        this.cancel(messageId, entry.asyncId);
        entry.reject(new SmbConnectionError("the request was given up", "ABORT_ERR"));
      };
      options.signal?.addEventListener("abort", onAbort, { once: true });
      entry.rearm();
      this.pending.set(messageId, entry);
      this.send(seal ? (this.encryption?.seal(message, payload) ?? []) : payload ? [message, payload] : [message]);
    });
  }

  /** Ends the connection; every request still waiting fails. */
  close(): void {
    this.fail(new SmbConnectionError("the connection was closed", "ECONNRESET"));
  }

  private cancel(messageId: bigint, asyncId: bigint | undefined): void {
    if (this.failure) return;
    const message = Buffer.alloc(HEADER_SIZE + 4);
    const sign = this.signer !== undefined;
    writeHeader(message, {
      command: COMMAND.CANCEL,
      creditCharge: 0,
      creditRequest: 0,
      flags: (sign ? FLAG_SIGNED : 0) | (asyncId !== undefined ? FLAG_ASYNC : 0),
      messageId,
      treeId: 0,
      sessionId: this.sessionId,
      ...(asyncId !== undefined ? { asyncId } : {}),
    });
    message.writeUInt16LE(4, HEADER_SIZE);
    if (this.encryption) {
      message.writeUInt32LE(message.readUInt32LE(16) & ~FLAG_SIGNED, 16);
      this.send(this.encryption.seal(message));
      return;
    }
    if (sign) this.signer?.sign(message);
    this.send([message]);
  }

  /** One frame made of `parts`, written without joining them. */
  private send(parts: readonly Buffer[]): void {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(
      parts.reduce((n, part) => n + part.length, 0),
      0,
    );
    this.socket.cork();
    this.socket.write(head);
    for (const part of parts) this.socket.write(part);
    this.socket.uncork();
  }

  private chargeFor(payload: number): number {
    return this.multiCredit ? Math.max(1, Math.ceil(payload / CREDIT_UNIT)) : 1;
  }

  private async takeCredits(charge: number, signal: AbortSignal | undefined): Promise<void> {
    let asked = 0;
    while (this.credits < charge) {
      this.throwIfFailed();
      // Credits come only with answers: with none awaited, an ECHO asks for more.
      if (this.outstanding === 0) {
        if (this.credits < 1) {
          throw new SmbConnectionError("the SMB server granted no credits", "EPROTO");
        }
        if (++asked > MAX_CREDIT_ASKS) {
          // The server's window is smaller than it was when the request was sized: nothing was sent.
          throw new SmbConnectionError(
            "the SMB server granted too few credits for a request of this size",
            CREDIT_SHORTAGE,
          );
        }
        this.request(COMMAND.ECHO, ECHO_BODY).catch(() => undefined);
      }
      if (signal?.aborted) throw new SmbConnectionError("the request was given up", "ABORT_ERR");
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          signal?.removeEventListener("abort", wake);
          const at = this.creditWaiters.indexOf(wake);
          if (at >= 0) this.creditWaiters.splice(at, 1);
          resolve();
        };
        signal?.addEventListener("abort", wake, { once: true });
        this.creditWaiters.push(wake);
      });
    }
    this.credits -= charge;
    this.outstanding++;
    this.outstandingCharge += charge;
  }

  /**
   * The most one request may carry: what the credits granted so far can pay for, so a server
   * that grants few is never asked for a request it can't allow.
   */
  affordableBytes(): number {
    if (!this.multiCredit) return CREDIT_UNIT;
    return Math.max(1, this.credits + this.outstandingCharge) * CREDIT_UNIT;
  }

  private grant(credits: number): void {
    if (credits === 0) return;
    this.credits += credits;
    // Wake all: each checks again whether its charge fits now.
    for (const wake of this.creditWaiters.splice(0)) wake();
  }

  private onData(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.bufferedLength += chunk.length;
    // Joined once per whole frame: joining on every chunk would copy a large read many times over.
    while (this.bufferedLength >= 4) {
      if (this.frameLength === undefined) {
        const head = (this.buffered[0]?.length ?? 0) >= 4 ? this.buffered[0] : Buffer.concat(this.buffered);
        const length = head ? head.readUInt32BE(0) & 0x00ffffff : 0;
        if (!head || head[0] !== 0 || length > MAX_FRAME) {
          this.fail(new SmbConnectionError("the SMB server sent a malformed message", "EPROTO"));
          return;
        }
        this.frameLength = length;
      }
      if (this.bufferedLength < 4 + this.frameLength) return;
      const all = this.buffered.length === 1 ? (this.buffered[0] ?? Buffer.alloc(0)) : Buffer.concat(this.buffered);
      const message = all.subarray(4, 4 + this.frameLength);
      const rest = all.subarray(4 + this.frameLength);
      this.buffered = rest.length > 0 ? [rest] : [];
      this.bufferedLength = rest.length;
      this.frameLength = undefined;
      this.onFrame(message);
      if (this.failure) return;
    }
  }

  private onFrame(sealed: Buffer): void {
    let frameBytes = sealed;
    const encrypted = sealed.subarray(0, 4).equals(TRANSFORM_ID);
    if (encrypted) {
      if (!this.encryption) {
        this.fail(new SmbConnectionError("the SMB server encrypted a message before encryption was agreed", "EPROTO"));
        return;
      }
      try {
        frameBytes = this.encryption.open(sealed);
      } catch (error) {
        this.fail(error as Error);
        return;
      }
    }
    let at = 0;
    for (;;) {
      const rest = frameBytes.subarray(at);
      if (rest.length < HEADER_SIZE || !rest.subarray(0, 4).equals(PROTOCOL_ID)) {
        this.fail(new SmbConnectionError("the SMB server sent a malformed message", "EPROTO"));
        return;
      }
      const header = readHeader(rest);
      const raw = header.nextCommand > 0 ? rest.subarray(0, header.nextCommand) : rest;
      this.onMessage(header, raw, encrypted);
      if (header.nextCommand === 0) return;
      at += header.nextCommand;
    }
  }

  private onMessage(header: ResponseHeader, raw: Buffer, encrypted: boolean): void {
    if ((header.flags & FLAG_RESPONSE) === 0) return;
    this.grant(header.credits);
    if (header.messageId === UNSOLICITED_ID) return;
    const entry = this.pending.get(header.messageId);
    if (!entry) return;
    if (header.status === STATUS.PENDING && (header.flags & FLAG_ASYNC) !== 0) {
      // Interim: the final answer comes later with the same message id. Interim answers are unsigned.
      entry.asyncId = header.asyncId;
      // The interim answer carried the request's credits; the final one may bring none.
      entry.release();
      entry.rearm();
      return;
    }
    if (this.encryption && !encrypted && header.sessionId === this.sessionId) {
      this.fail(
        new SmbConnectionError("an answer of the SMB server came unencrypted; the connection is not trusted", "EPROTO"),
      );
      return;
    }
    if (!encrypted && this.signer && header.sessionId === this.sessionId && !this.signedRight(header, raw)) {
      this.fail(
        new SmbConnectionError(
          "an answer of the SMB server was not signed right; the connection is not trusted",
          "EPROTO",
        ),
      );
      return;
    }
    // The frame's buffer is this message's own, so no copy is needed.
    const response: Response = { header, body: raw.subarray(HEADER_SIZE), raw };
    if (header.status === STATUS.SUCCESS || entry.accept.includes(header.status)) entry.resolve(response);
    else entry.reject(new SmbStatusError(header.status, COMMAND_NAMES[entry.command] ?? String(entry.command)));
  }

  /** Once signing is on, every final answer of the session must carry a right signature. */
  private signedRight(header: ResponseHeader, raw: Buffer): boolean {
    if ((header.flags & FLAG_SIGNED) === 0) {
      // A server that lost the session can't sign; the answer is a failure either way.
      return header.status === STATUS.USER_SESSION_DELETED || header.status === STATUS.NETWORK_SESSION_EXPIRED;
    }
    return this.signer?.verify(raw) ?? false;
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.socket.destroy();
    for (const entry of [...this.pending.values()]) entry.reject(error);
    this.pending.clear();
    for (const wake of this.creditWaiters.splice(0)) wake();
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }
}
