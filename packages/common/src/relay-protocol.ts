// The frames of one call relayed over a WebSocket. Each call has a socket of its own, so closing
// the socket cancels the call.
//
// Client to host: a text frame {"method": "/pkg.Service/Method", "language": "zh"} (the language,
// "zh" or "en", the call's refusals are to be worded in; without it they come as the servers word
// them, in English), then one binary frame per request
// message, then {"end": true}. For server streams the client grants {"credit": n}: the host
// forwards at most that many answers before the next grant, and refuses grants that add up to
// more than MAX_CREDIT answers not yet sent.
// Host to client: one binary frame per answer message, {"ack": n} after n request messages have been
// taken upstream (the client keeps at most a small window unacknowledged), and last
// {"status": code, "message": text}, after which the host closes the socket. A unary answer larger
// than ANSWER_PIECE comes as {"size": n} and then binary frames of at most ANSWER_PIECE bytes that
// add up to n: a browser takes one frame of many megabytes in one long task, pieces in short ones.

import type { Language } from "./refusal-text/language.js";

export const RELAY_PATH = "/rpc";

export type ClientControl =
  { readonly method: string; readonly language?: Language } | { readonly end: true } | { readonly credit: number };

export type HostControl =
  { readonly ack: number } | { readonly size: number } | { readonly status: number; readonly message: string };

/** Request messages a client may send before the host has acknowledged them. */
export const UPLOAD_WINDOW = 4;
/** Answer messages a client grants at once. */
export const DOWNLOAD_CREDIT = 8;
/** The most answers a client may have granted ahead; a call granting more is ended. */
export const MAX_CREDIT = DOWNLOAD_CREDIT * 8;
/** The largest frame of a unary answer sent in pieces. */
export const ANSWER_PIECE = 1024 * 1024;

/** The frames that carry one unary answer: itself, or its size and then its pieces. */
export function answerFrames(answer: Uint8Array): (Uint8Array | HostControl)[] {
  if (answer.length <= ANSWER_PIECE) return [answer];
  const frames: (Uint8Array | HostControl)[] = [{ size: answer.length }];
  for (let at = 0; at < answer.length; at += ANSWER_PIECE) frames.push(answer.subarray(at, at + ANSWER_PIECE));
  return frames;
}

/** Puts an answer sent in pieces back together; a client holds one per call. */
export class AnswerPieces {
  #whole: Uint8Array | undefined;
  #filled = 0;

  /** Whether an answer is partly here. */
  get pending(): boolean {
    return this.#whole !== undefined;
  }

  /** The answer being put together and how many of its first bytes are here. */
  get partial(): { readonly bytes: Uint8Array; readonly filled: number } | undefined {
    return this.#whole && { bytes: this.#whole, filled: this.#filled };
  }

  /** The host announced an answer of `size` bytes. */
  begin(size: number): void {
    if (this.#whole) throw new Error("an answer was announced before the last one was complete");
    this.#whole = new Uint8Array(size);
    this.#filled = 0;
  }

  /** A binary frame: the answer itself, the whole answer once its last piece is here, or undefined before. */
  take(frame: Uint8Array): Uint8Array | undefined {
    const whole = this.#whole;
    if (!whole) return frame;
    if (frame.length === 0 || frame.length > whole.length - this.#filled) {
      throw new Error("a piece of an answer does not fit the size announced");
    }
    whole.set(frame, this.#filled);
    this.#filled += frame.length;
    if (this.#filled < whole.length) return undefined;
    this.#whole = undefined;
    return whole;
  }
}

export function encodeControl(frame: ClientControl | HostControl): string {
  return JSON.stringify(frame);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a control frame sent by a client; undefined when it isn't one. */
export function parseClientControl(text: string): ClientControl | undefined {
  const value = parseObject(text);
  if (!value) return undefined;
  if (typeof value["method"] === "string") {
    const language = value["language"];
    return language === "zh" || language === "en" ? { method: value["method"], language } : { method: value["method"] };
  }
  if (value["end"] === true) return { end: true };
  const credit = value["credit"];
  if (typeof credit === "number" && Number.isInteger(credit) && credit > 0) return { credit };
  return undefined;
}

/** Reads a control frame sent by the host; undefined when it isn't one. */
export function parseHostControl(text: string): HostControl | undefined {
  const value = parseObject(text);
  if (!value) return undefined;
  const ack = value["ack"];
  if (typeof ack === "number" && Number.isInteger(ack) && ack > 0) return { ack };
  const size = value["size"];
  if (typeof size === "number" && Number.isInteger(size) && size > 0) return { size };
  const status = value["status"];
  if (typeof status === "number" && Number.isInteger(status)) {
    const message = value["message"];
    return { status, message: typeof message === "string" ? message : "" };
  }
  return undefined;
}
