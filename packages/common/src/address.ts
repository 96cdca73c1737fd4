// The address texts by which a file server is reached: a Unix-socket path ending in ".sock",
// or host ":" port.

export type Address =
  | { readonly kind: "unix"; readonly path: string }
  | { readonly kind: "tcp"; readonly host: string; readonly port: number };

/**
 * Reads an address text. A text ending in ".sock" is a socket path; otherwise it is split at
 * every ":" (a bracketed IPv6 host is kept whole), the first piece being the host and the second
 * a decimal port; further pieces are ignored.
 */
export function parseAddress(text: string): Address {
  if (text.endsWith(".sock")) return { kind: "unix", path: text };
  let host: string;
  let rest: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) throw new Error(`address ${text} has an unclosed "["`);
    host = text.slice(1, close);
    rest = text.slice(close + 1);
    if (!rest.startsWith(":")) throw new Error(`address ${text} has no port`);
    rest = rest.slice(1);
  } else {
    const pieces = text.split(":");
    if (pieces.length < 2) throw new Error(`address ${text} has no port`);
    host = pieces[0] ?? "";
    rest = pieces[1] ?? "";
  }
  const portText = rest.split(":")[0] ?? "";
  if (!/^[0-9]+$/.test(portText)) throw new Error(`address ${text} has no decimal port`);
  const port = Number(portText);
  if (port > 65535) throw new Error(`address ${text} has a port above 65535`);
  if (host === "") throw new Error(`address ${text} has no host`);
  return { kind: "tcp", host, port };
}

export function formatAddress(address: Address): string {
  if (address.kind === "unix") return address.path;
  const host = address.host.includes(":") ? `[${address.host}]` : address.host;
  return `${host}:${address.port}`;
}

/** Host names that only reach this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost" || h === "::1" || h === "[::1]") return true;
  return /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(h) && h.split(".").every((p) => Number(p) <= 255);
}
