import {
  answerFrames,
  encodeControl,
  MAX_CREDIT,
  parseClientControl,
  UPLOAD_WINDOW,
  type HostControl,
} from "@ostrel/common/relay-protocol";
import { wordStatus, type Language } from "@ostrel/common/refusal-text";
import { StatusCode, StatusError } from "@ostrel/common/status";
import type { RawData, WebSocket } from "ws";
import type { CallFailure, CallTarget } from "./call-target.js";
import { MessageQueue } from "./message-queue.js";

/** Requests beyond the upload window that a client may have queued before it is cut off. */
const QUEUE_LIMIT = UPLOAD_WINDOW * 4;
/**
 * Bytes an answer stream may leave waiting in the socket's buffer before the next answer is
 * taken from upstream: a browser that stops reading holds the call still, not the host's memory.
 */
const SEND_HIGH_WATER = 256 * 1024;

export interface RelayOptions {
  /** The targets that may answer a method, asked in order. */
  readonly targets: () => readonly CallTarget[];
  /** Reports a fault that is not a call's own status; never given message contents. */
  readonly onFault: (error: unknown) => void;
}

/** Runs one relayed call on its own WebSocket; closing the socket cancels the call. */
export function relayCall(socket: WebSocket, options: RelayOptions): void {
  const controller = new AbortController();
  const requests = new MessageQueue<Uint8Array>(() => send({ ack: 1 }));
  let method: string | undefined;
  let credit = 0;
  let creditWake: (() => void) | undefined;
  let drainWake: (() => void) | undefined;
  let done = false;
  let language: Language | undefined;
  let answeredBy: CallTarget | undefined;

  const send = (frame: HostControl | Uint8Array): void => {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(frame instanceof Uint8Array ? frame : encodeControl(frame));
  };
  /** Sends a unary answer, in pieces when it is large. */
  const sendWhole = (answer: Uint8Array): void => {
    for (const frame of answerFrames(answer)) send(frame);
  };
  /** Sends an answer; settles once the socket's buffer is below its high-water mark again. */
  const sendAnswer = (frame: Uint8Array): Promise<void> =>
    new Promise((resolve) => {
      if (socket.readyState !== socket.OPEN) return resolve();
      // The callback runs once this frame (and so every one before it) has left the buffer, or
      // with an error when the socket closes.
      socket.send(frame, () => resolve());
      if (socket.bufferedAmount <= SEND_HIGH_WATER) resolve();
      else drainWake = resolve;
    });
  /** Ends the call; a refusal of the host's own is worded in the call's language, a relayed one comes worded. */
  const finish = (code: number, message: string, worded = false): void => {
    if (done) return;
    done = true;
    send({ status: code, message: worded || code === StatusCode.ok ? message : wordStatus(code, message, language) });
    socket.close(1000);
  };

  socket.on("close", () => {
    controller.abort();
    requests.fail(new StatusError(StatusCode.canceled, "the call was canceled"));
    creditWake?.();
    drainWake?.();
  });
  socket.on("error", () => socket.terminate());
  socket.on("message", (data: RawData, isBinary: boolean) => {
    const bytes = toBytes(data);
    if (isBinary) {
      if (method === undefined || requests.size >= QUEUE_LIMIT) {
        finish(StatusCode.resourceExhausted, "too many messages sent ahead of the relay");
        return;
      }
      requests.push(bytes);
      return;
    }
    const control = parseClientControl(new TextDecoder().decode(bytes));
    if (!control) {
      finish(StatusCode.invalidArgument, "unreadable relay frame");
    } else if ("method" in control) {
      if (method !== undefined) return finish(StatusCode.invalidArgument, "a call names its method once");
      method = control.method;
      language = control.language;
      run(control.method).then(
        () => finish(StatusCode.ok, ""),
        (error: unknown) => {
          const failure = toFailure(error);
          if (failure.code === StatusCode.internal && !(error instanceof StatusError)) options.onFault(error);
          finish(failure.code, failure.message, answeredBy?.worded === true && inLanguage(failure.message, language));
        },
      );
    } else if ("end" in control) {
      requests.end();
    } else if (credit + control.credit > MAX_CREDIT) {
      finish(StatusCode.resourceExhausted, `a call may grant at most ${MAX_CREDIT} answers ahead`);
    } else {
      credit += control.credit;
      creditWake?.();
    }
  });

  async function run(path: string): Promise<void> {
    const target = options.targets().find((t) => t.kindOf(path) !== undefined);
    const kind = target?.kindOf(path);
    if (!target || !kind) throw new StatusError(StatusCode.unimplemented, `unknown method ${path}`);
    const signal = controller.signal;
    if (kind === "client_streaming") {
      answeredBy = target;
      sendWhole(await target.clientStream(path, requests, signal, language));
      return;
    }
    const request = await requests.next();
    if (request === undefined) throw new StatusError(StatusCode.invalidArgument, `${path} needs one request`);
    answeredBy = target;
    if (kind === "unary") {
      sendWhole(await target.unary(path, request, signal, language));
      return;
    }
    for await (const answer of target.serverStream(path, request, signal, language)) {
      while (credit === 0 && !signal.aborted) await new Promise<void>((resolve) => (creditWake = resolve));
      if (signal.aborted) return;
      credit--;
      await sendAnswer(answer);
    }
  }
}

/**
 * Whether a relayed message is already in the call's language. The file server's Chinese always
 * holds Han characters; one without them (the gRPC library's own "no connection", say) is English.
 */
function inLanguage(message: string, language: Language | undefined): boolean {
  return language !== "zh" || /\p{Script=Han}/u.test(message);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** A status to pass on: the call's own when it has one; anything else is an internal fault. */
function toFailure(error: unknown): CallFailure {
  if (error instanceof StatusError) return { code: error.code, message: error.message };
  const candidate = error as { code?: unknown; details?: unknown } | undefined;
  if (typeof candidate?.code === "number" && typeof candidate.details === "string") {
    return { code: candidate.code, message: candidate.details };
  }
  return { code: StatusCode.internal, message: "internal error in the host" };
}
