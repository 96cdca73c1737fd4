import type * as grpc from "@grpc/grpc-js";
import type { Http2Server, ServerHttp2Session } from "node:http2";

/** Per connection and per stream: enough for a few dozen 32 KiB chunks in flight. */
export const FLOW_CONTROL_WINDOW = 8 * 1024 * 1024;

/**
 * Widens the HTTP/2 receive windows of the server's sessions. With the 64 KiB default an upload
 * waits for a window update every two chunks, which halves its speed even on a local socket.
 * grpc-js has a client option for this but none for servers, so its HTTP/2 servers are reached
 * through an internal field; when that field is gone the server works as before, only slower.
 */
export function widenReceiveWindows(server: grpc.Server): void {
  const http2Servers = (server as unknown as { http2Servers?: Map<Http2Server, unknown> }).http2Servers;
  if (!(http2Servers instanceof Map)) return;
  for (const http2Server of http2Servers.keys()) {
    http2Server.on("session", (session: ServerHttp2Session) => {
      session.settings({ initialWindowSize: FLOW_CONTROL_WINDOW });
      session.setLocalWindowSize(FLOW_CONTROL_WINDOW);
    });
  }
}
