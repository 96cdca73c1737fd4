import type { Socket } from "node:net";

const HTTP2_PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");
const FRAME_HEADER_BYTES = 9;
const SETTINGS_FRAME = 0x4;
/** Far above any client's first SETTINGS frame (six bytes per setting). */
const MAX_SETTINGS_PAYLOAD = 16_384;

/**
 * Tells an HTTP/2 connection from an HTTP/1 one by its first bytes, then hands the socket over
 * with those bytes put back. Cleartext HTTP/2 and HTTP/1.1 can so share one address.
 *
 * A connection that has not shown which it is within `timeoutMs` (nothing sent, or an HTTP/2
 * preface that never completes) is dropped: neither server would ever time it out.
 */
export function sniffProtocol(
  socket: Socket,
  onHttp2: (s: Socket) => void,
  onHttp1: (s: Socket) => void,
  timeoutMs: number,
): void {
  let seen = Buffer.alloc(0);
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  timer.unref();
  const handOver = (to: (s: Socket) => void, resume: boolean): void => {
    clearTimeout(timer);
    socket.off("data", onData);
    socket.off("error", onError);
    socket.pause();
    socket.unshift(seen);
    to(socket);
    if (resume) socket.resume();
  };
  const onData = (data: Buffer): void => {
    seen = Buffer.concat([seen, data]);
    const n = Math.min(seen.length, HTTP2_PREFACE.length);
    if (!seen.subarray(0, n).equals(HTTP2_PREFACE.subarray(0, n))) {
      handOver(onHttp1, true);
      return;
    }
    if (clientPrefaceComplete(seen)) handOver(onHttp2, false);
  };
  const onError = (): void => {
    socket.destroy();
  };
  socket.on("data", onData);
  socket.on("error", onError);
  socket.once("close", () => clearTimeout(timer));
}

/** The client's connection preface is the fixed string followed by a SETTINGS frame. */
function clientPrefaceComplete(seen: Buffer): boolean {
  if (seen.length < HTTP2_PREFACE.length + FRAME_HEADER_BYTES) return false;
  const frame = seen.subarray(HTTP2_PREFACE.length);
  const length = frame.readUIntBE(0, 3);
  // Any other first frame is the HTTP/2 server's to refuse.
  if (frame[3] !== SETTINGS_FRAME || length > MAX_SETTINGS_PAYLOAD) return true;
  return frame.length >= FRAME_HEADER_BYTES + length;
}
