import { create, toBinary, type DescMessage, type MessageInitShape, type MessageShape } from "@bufbuild/protobuf";
import type { DescMethodStreaming, DescMethodUnary } from "@bufbuild/protobuf";
import { Code, ConnectError, type StreamResponse, type Transport, type UnaryResponse } from "@connectrpc/connect";
import {
  AnswerPieces,
  DOWNLOAD_CREDIT,
  encodeControl,
  parseHostControl,
  UPLOAD_WINDOW,
  type ClientControl,
} from "@ostrel/common/relay-protocol";
import type { Language } from "@ostrel/common/refusal-text";
import { answerInPieces, decodeAnswer } from "./answer-decoding.js";

/** The part of a WebSocket the transport uses; the browser's, or `ws` in Node. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface RelayTransportOptions {
  /** The host's relay address, e.g. ws://127.0.0.1:8765/rpc. */
  readonly url: string;
  readonly openSocket: (url: string) => SocketLike;
  /** The language the app shows, asked as each call starts: its refusals come worded in it. */
  readonly language?: () => Language | undefined;
}

const OPEN = 1;

/**
 * Calls over the host's relay: one WebSocket per call, requests sent within the upload window,
 * answers granted credit as they are read. Failures are ConnectErrors carrying the upstream
 * status code and message.
 */
export function createRelayTransport(options: RelayTransportOptions): Transport {
  return {
    async unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      _timeoutMs: number | undefined,
      _header: Parameters<Transport["unary"]>[3],
      input: MessageInitShape<I>,
    ): Promise<UnaryResponse<I, O>> {
      const call = new RelayCall(options, pathOf(method), signal);
      // A large answer is read while its pieces arrive, not all after the last.
      const reading = answerInPieces(method.output);
      call.onPiece = reading.read;
      call.sendAll([toBinary(method.input, create(method.input, input))]);
      const answers: Uint8Array[] = [];
      for await (const answer of call.answers()) answers.push(answer);
      if (answers.length !== 1) throw new ConnectError(`expected one answer, got ${answers.length}`, Code.Internal);
      return {
        stream: false,
        service: method.parent,
        method,
        header: new Headers(),
        trailer: new Headers(),
        message: reading.decode(answers[0] as Uint8Array),
      };
    },

    async stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      _timeoutMs: number | undefined,
      _header: Parameters<Transport["unary"]>[3],
      input: AsyncIterable<MessageInitShape<I>>,
    ): Promise<StreamResponse<I, O>> {
      const call = new RelayCall(options, pathOf(method), signal);
      call.sendStream(input, (message) => toBinary(method.input, create(method.input, message)));
      async function* messages(): AsyncIterable<MessageShape<O>> {
        for await (const answer of call.answers()) yield decodeAnswer(method.output, answer);
      }
      return {
        stream: true,
        service: method.parent,
        method,
        header: new Headers(),
        trailer: new Headers(),
        message: messages(),
      };
    },
  };
}

function pathOf(method: { parent: { typeName: string }; name: string }): string {
  return `/${method.parent.typeName}/${method.name}`;
}

/** One call on its own socket. */
class RelayCall {
  private readonly socket: SocketLike;
  private readonly opened: Promise<void>;
  private readonly answersQueue: Uint8Array[] = [];
  private status: { code: number; message: string } | undefined;
  private failure: ConnectError | undefined;
  private wake: (() => void) | undefined;
  private acked = 0;
  private ackWake: (() => void) | undefined;
  private granted = DOWNLOAD_CREDIT;
  private readonly pieces = new AnswerPieces();
  /** Told of each piece of an answer sent in pieces, but the last. */
  onPiece: ((bytes: Uint8Array, filled: number) => void) | undefined;

  constructor(options: RelayTransportOptions, path: string, signal: AbortSignal | undefined) {
    this.socket = options.openSocket(options.url);
    this.socket.binaryType = "arraybuffer";
    this.opened = new Promise<void>((resolve) => {
      this.socket.onopen = () => {
        const language = options.language?.();
        this.control(language === undefined ? { method: path } : { method: path, language });
        this.control({ credit: DOWNLOAD_CREDIT });
        resolve();
      };
    });
    this.socket.onmessage = (event) => this.onMessage(event.data);
    this.socket.onerror = () => this.fail(new ConnectError("the connection to the host failed", Code.Unavailable));
    this.socket.onclose = () => {
      if (!this.status) this.fail(new ConnectError("the connection to the host was closed", Code.Unavailable));
      this.notify();
    };
    signal?.addEventListener("abort", () => {
      this.fail(new ConnectError("the call was canceled", Code.Canceled));
      this.socket.close();
    });
  }

  sendAll(messages: readonly Uint8Array[]): void {
    void this.opened.then(() => {
      for (const m of messages) this.socket.send(m);
      this.control({ end: true });
    });
  }

  /** Sends messages as they come, never more than the window ahead of the host. */
  sendStream<T>(input: AsyncIterable<T>, encode: (message: T) => Uint8Array): void {
    void (async () => {
      await this.opened;
      let sent = 0;
      for await (const message of input) {
        while (sent - this.acked >= UPLOAD_WINDOW && !this.done) {
          await new Promise<void>((resolve) => (this.ackWake = resolve));
        }
        if (this.done) return;
        this.socket.send(encode(message));
        sent++;
      }
      if (!this.done) this.control({ end: true });
    })().catch((error: unknown) => {
      this.fail(ConnectError.from(error));
      this.socket.close();
    });
  }

  /** The answers in order; ends with the call, or throws its failure. */
  async *answers(): AsyncIterable<Uint8Array> {
    for (;;) {
      const next = this.answersQueue.shift();
      if (next) {
        if (--this.granted === DOWNLOAD_CREDIT / 2) {
          this.granted += DOWNLOAD_CREDIT / 2;
          this.control({ credit: DOWNLOAD_CREDIT / 2 });
        }
        yield next;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.status) {
        if (this.status.code !== 0) throw new ConnectError(this.status.message, this.status.code as Code);
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private get done(): boolean {
    return this.status !== undefined || this.failure !== undefined;
  }

  private onMessage(data: unknown): void {
    if (this.done) return;
    if (typeof data !== "string") {
      let answer: Uint8Array | undefined;
      try {
        answer = this.pieces.take(new Uint8Array(data as ArrayBuffer));
      } catch (error) {
        this.fail(new ConnectError((error as Error).message, Code.Internal));
        this.socket.close();
        return;
      }
      if (answer) {
        this.answersQueue.push(answer);
        this.notify();
      } else {
        const partial = this.pieces.partial;
        if (partial) this.onPiece?.(partial.bytes, partial.filled);
      }
      return;
    }
    const control = parseHostControl(data);
    if (!control) return;
    if ("size" in control) {
      try {
        this.pieces.begin(control.size);
      } catch (error) {
        this.fail(new ConnectError((error as Error).message, Code.Internal));
        this.socket.close();
      }
    } else if (this.pieces.pending) {
      this.fail(new ConnectError("the answer was cut short", Code.Internal));
      this.socket.close();
    } else if ("ack" in control) {
      this.acked += control.ack;
      this.ackWake?.();
    } else {
      this.status = { code: control.status, message: control.message };
      this.notify();
    }
  }

  private fail(error: ConnectError): void {
    if (this.done) return;
    this.failure = error;
    this.notify();
  }

  private notify(): void {
    this.wake?.();
    this.wake = undefined;
    this.ackWake?.();
    this.ackWake = undefined;
  }

  private control(frame: ClientControl): void {
    if (this.socket.readyState === OPEN) this.socket.send(encodeControl(frame));
  }
}
