import { RELAY_PATH } from "@ostrel/common/relay-protocol";
import { languageShownFor } from "@ostrel/common/refusal-text";
import type { Transport } from "@connectrpc/connect";
import { getActiveLocale } from "../core/i18n/i18n.js";
import { createRelayTransport, type SocketLike } from "./relay-transport.js";

/** The relay of the host that served this page; the browser adds the session cookie and origin. */
export function browserRelayTransport(): Transport {
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  return createRelayTransport({
    url: `${scheme}//${window.location.host}${RELAY_PATH}`,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    language: () => {
      const code = getActiveLocale();
      return code === undefined ? undefined : languageShownFor(code);
    },
  });
}

/** The origin previews are fetched from: the host proxies them to the file server. */
export function pageOrigin(): string {
  return window.location.origin;
}
