import { homedir } from "node:os";
import { join } from "node:path";
import { readFlags, UsageError } from "./cli.js";
import { parseListenAddress, type ListenAddress } from "./net/listen.js";

export interface ServerConfig {
  readonly dataDir: string;
  readonly listen: ListenAddress;
  readonly listenText: string;
}

export const USAGE = "usage: ostrel-file-server [--data DIR] [--listen PATH.sock|HOST:PORT]";

/** The data directory when none is given: the XDG data dir + "/ostrel". */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg && xdg.startsWith("/") ? xdg : join(homedir(), ".local", "share");
  return join(base, "ostrel");
}

/** Reads the command line; throws a UsageError whose message is one line. */
export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerConfig | "help" {
  const flags = readFlags(argv, { data: { type: "string" }, listen: { type: "string" } }, USAGE);
  if (flags === "help") return "help";
  const values = flags as { data?: string; listen?: string };
  if (values.data === "") throw new UsageError("--data needs a directory");
  const dataDir = values.data ?? defaultDataDir(env);
  const listenText = values.listen ?? join(dataDir, "server.sock");
  try {
    return { dataDir, listen: parseListenAddress(listenText), listenText };
  } catch (error) {
    throw new UsageError(`--listen: ${(error as Error).message}`);
  }
}
