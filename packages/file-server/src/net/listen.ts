import { chmod, unlink } from "node:fs/promises";
import { connect, type Server } from "node:net";
import { formatAddress, isLoopbackHost, parseAddress } from "@ostrel/common/address";

export type ListenAddress =
  | { readonly kind: "unix"; readonly path: string }
  | { readonly kind: "tcp"; readonly host: string; readonly port: number };

/** Longest socket path Linux accepts (sun_path holds 108 bytes with the final NUL). */
const MAX_SOCKET_PATH = 107;

/** Reads a listen address: a path ending in ".sock", or a loopback host and a port. */
export function parseListenAddress(text: string): ListenAddress {
  const address = parseAddress(text);
  if (address.kind === "unix") {
    if (Buffer.byteLength(address.path) > MAX_SOCKET_PATH) {
      throw new Error(`socket path is longer than ${MAX_SOCKET_PATH} bytes: ${address.path}`);
    }
    return address;
  }
  if (!isLoopbackHost(address.host)) {
    throw new Error(`the file server listens on loopback only, not on ${address.host}`);
  }
  return { kind: "tcp", host: address.host.replace(/^\[|\]$/g, ""), port: address.port };
}

/** Listens and resolves with the real address; a socket file left by a dead server is replaced. */
export async function listenOn(server: Server, address: ListenAddress): Promise<string> {
  if (address.kind === "unix") {
    await removeStaleSocket(address.path);
    // Create the socket with owner-only access from the start, then make sure of it.
    const previous = process.umask(0o177);
    try {
      await listen(server, { path: address.path });
    } finally {
      process.umask(previous);
    }
    await chmod(address.path, 0o600);
    return address.path;
  }
  await listen(server, { host: address.host, port: address.port });
  const bound = server.address();
  const port = typeof bound === "object" && bound ? bound.port : address.port;
  return formatAddress({ kind: "tcp", host: address.host, port });
}

function listen(server: Server, options: { path: string } | { host: string; port: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(options, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

async function removeStaleSocket(path: string): Promise<void> {
  const alive = await new Promise<boolean>((resolve) => {
    const probe = connect({ path });
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
  if (alive) throw new Error(`another server is already listening on ${path}`);
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}
