import type { Transport } from "@connectrpc/connect";
import WebSocket from "ws";
import { login, startHost, type RunningHost } from "@ostrel/testing/host";
import { createRelayTransport, type SocketLike } from "../src/platform/relay-transport.js";

/** A real host (with its file server) and a relay transport to it, logged in as the browser would be. */
export async function startHostWithRelay(): Promise<{ host: RunningHost; transport: Transport }> {
  const host = await startHost();
  const cookie = await login(host);
  // A browser sends the cookie and its origin by itself; in Node the socket is told to.
  const transport = createRelayTransport({
    url: `ws://127.0.0.1:${host.port}/rpc`,
    openSocket: (url) =>
      new WebSocket(url, { headers: { Cookie: cookie, Origin: host.origin } }) as unknown as SocketLike,
  });
  return { host, transport };
}
