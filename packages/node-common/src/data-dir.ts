import { homedir } from "node:os";
import { join } from "node:path";

/** The data directory when none is given: the XDG data dir + "/ostrel". */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg && xdg.startsWith("/") ? xdg : join(homedir(), ".local", "share");
  return join(base, "ostrel");
}
