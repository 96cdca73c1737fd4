import { join } from "node:path";
import { readFlags, UsageError } from "@ostrel/node-common/cli";
import { defaultDataDir } from "@ostrel/node-common/data-dir";
import { parseListenAddress, type ListenAddress } from "./net/listen.js";

export interface ServerConfig {
  readonly dataDir: string;
  readonly listen: ListenAddress;
  readonly listenText: string;
  readonly handshakeTimeoutMs: number;
  /** How long one storage operation may take before it fails as timed out. */
  readonly driverTimeoutMs: number;
  /** Only judge this file as a replacement database, print the verdict and exit. */
  readonly checkDatabase?: string;
}

export const USAGE =
  "usage: ostrel-file-server [--data DIR] [--listen PATH.sock|HOST:PORT] [--handshake-timeout-ms N] [--driver-timeout-ms N] [--check-database FILE]";

/** How long a new connection may take to show its protocol before it is dropped. */
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 5000;
const MAX_HANDSHAKE_TIMEOUT_MS = 600_000;
export const DEFAULT_DRIVER_TIMEOUT_MS = 30_000;

/** Reads the command line; throws a UsageError whose message is one line. */
export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerConfig | "help" {
  const flags = readFlags(
    argv,
    {
      data: { type: "string" },
      listen: { type: "string" },
      "handshake-timeout-ms": { type: "string" },
      "driver-timeout-ms": { type: "string" },
      "check-database": { type: "string" },
    },
    USAGE,
  );
  if (flags === "help") return "help";
  const values = flags as {
    data?: string;
    listen?: string;
    "handshake-timeout-ms"?: string;
    "driver-timeout-ms"?: string;
    "check-database"?: string;
  };
  if (values.data === "") throw new UsageError("--data needs a directory");
  if (values["check-database"] === "") throw new UsageError("--check-database needs a file");
  const dataDir = values.data ?? defaultDataDir(env);
  const listenText = values.listen ?? join(dataDir, "server.sock");
  const handshakeTimeoutMs = parseTimeout(
    "handshake-timeout-ms",
    values["handshake-timeout-ms"],
    DEFAULT_HANDSHAKE_TIMEOUT_MS,
  );
  const driverTimeoutMs = parseTimeout("driver-timeout-ms", values["driver-timeout-ms"], DEFAULT_DRIVER_TIMEOUT_MS);
  try {
    const checkDatabase = values["check-database"];
    return {
      dataDir,
      listen: parseListenAddress(listenText),
      listenText,
      handshakeTimeoutMs,
      driverTimeoutMs,
      ...(checkDatabase === undefined ? {} : { checkDatabase }),
    };
  } catch (error) {
    throw new UsageError(`--listen: ${(error as Error).message}`);
  }
}

function parseTimeout(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const ms = /^[0-9]{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 1 && ms <= MAX_HANDSHAKE_TIMEOUT_MS)) {
    throw new UsageError(`--${flag} needs milliseconds from 1 to ${MAX_HANDSHAKE_TIMEOUT_MS}: ${text}`);
  }
  return ms;
}
