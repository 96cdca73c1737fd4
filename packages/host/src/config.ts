import { defaultDataDir } from "@ostrel/node-common/data-dir";
import { readFlags, UsageError } from "@ostrel/node-common/cli";

export interface HostConfig {
  readonly dataDir: string;
  readonly port: number;
  readonly open: boolean;
}

export const DEFAULT_PORT = 8765;
export const USAGE = "usage: ostrel-file [--data DIR] [--port N] [--no-open]";

export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostConfig | "help" {
  const flags = readFlags(
    argv,
    { data: { type: "string" }, port: { type: "string" }, "no-open": { type: "boolean" } },
    USAGE,
  );
  if (flags === "help") return "help";
  const values = flags as { data?: string; port?: string; "no-open"?: boolean };
  if (values.data === "") throw new UsageError("--data needs a directory");
  const portText = values.port ?? String(DEFAULT_PORT);
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new UsageError(`--port needs a number from 0 to 65535, not ${portText}`);
  }
  return { dataDir: values.data ?? defaultDataDir(env), port: Number(portText), open: !values["no-open"] };
}
