import { defaultDataDir } from "@ostrel/file-server/config";
import { parseArgs } from "node:util";

export interface HostConfig {
  readonly dataDir: string;
  readonly port: number;
  readonly open: boolean;
}

export const DEFAULT_PORT = 8765;
export const USAGE = "usage: ostrel-file [--data DIR] [--port N] [--no-open]";

export class UsageError extends Error {}

export function parseConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostConfig | "help" {
  let values: {
    data?: string | undefined;
    port?: string | undefined;
    "no-open"?: boolean | undefined;
    help?: boolean | undefined;
  };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        data: { type: "string" },
        port: { type: "string" },
        "no-open": { type: "boolean" },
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
  const portText = values.port ?? String(DEFAULT_PORT);
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new UsageError(`--port needs a number from 0 to 65535, not ${portText}`);
  }
  return { dataDir: values.data ?? defaultDataDir(env), port: Number(portText), open: !values["no-open"] };
}
