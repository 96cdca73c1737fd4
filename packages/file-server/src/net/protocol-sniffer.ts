import type { Socket } from "node:net";

const HTTP2_PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");

/**
 * Tells an HTTP/2 connection from an HTTP/1 one by its first bytes, then hands the socket over
 * with those bytes put back. Cleartext HTTP/2 and HTTP/1.1 can so share one address.
 */
export function sniffProtocol(socket: Socket, onHttp2: (s: Socket) => void, onHttp1: (s: Socket) => void): void {
  let seen = Buffer.alloc(0);
  const onData = (data: Buffer): void => {
    seen = Buffer.concat([seen, data]);
    const n = Math.min(seen.length, HTTP2_PREFACE.length);
    const isPrefix = seen.subarray(0, n).equals(HTTP2_PREFACE.subarray(0, n));
    if (isPrefix && seen.length < HTTP2_PREFACE.length) return;
    socket.off("data", onData);
    socket.off("error", onError);
    socket.pause();
    socket.unshift(seen);
    if (isPrefix) {
      onHttp2(socket);
    } else {
      onHttp1(socket);
      socket.resume();
    }
  };
  const onError = (): void => {
    socket.destroy();
  };
  socket.on("data", onData);
  socket.on("error", onError);
}
