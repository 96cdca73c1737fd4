import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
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

export class UsageError extends Error {}

/** Reads the command line; throws a UsageError whose message is one line. */
export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerConfig | "help" {
  let values: { data?: string | undefined; listen?: string | undefined; help?: boolean | undefined };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        data: { type: "string" },
        listen: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message.split("\n")[0] ?? ""}; ${USAGE}`);
  }
  if (values.help) return "help";
  if (values.data === "") throw new UsageError("--data needs a directory");
  const dataDir = values.data ?? defaultDataDir(env);
  const listenText = values.listen ?? join(dataDir, "server.sock");
  try {
    return { dataDir, listen: parseListenAddress(listenText), listenText };
  } catch (error) {
    throw new UsageError(`--listen: ${(error as Error).message}`);
  }
}
