import { readFile } from "node:fs/promises";
import { posix } from "node:path";

/** The text of a file, or undefined when it can't be read. */
export type ReadText = (path: string) => Promise<string | undefined>;

/**
 * The user's download folder as the XDG user dirs name it: $XDG_DOWNLOAD_DIR, else the
 * XDG_DOWNLOAD_DIR line of user-dirs.dirs in the config home, else ~/Downloads.
 */
export async function defaultDownloadsDir(
  env: NodeJS.ProcessEnv,
  home: string,
  readText: ReadText = readTextFile,
): Promise<string> {
  const fromEnv = env["XDG_DOWNLOAD_DIR"];
  if (fromEnv && fromEnv.startsWith("/")) return posix.resolve(fromEnv);
  const configHome = absoluteOr(env["XDG_CONFIG_HOME"], posix.join(home, ".config"));
  const text = await readText(posix.join(configHome, "user-dirs.dirs"));
  const fromFile = text === undefined ? undefined : userDirsValue(text, "XDG_DOWNLOAD_DIR", home);
  return fromFile ?? posix.join(home, "Downloads");
}

/**
 * One folder of a user-dirs.dirs file: lines like XDG_DOWNLOAD_DIR="$HOME/Downloads", shell-quoted.
 * Only absolute values and ones under $HOME count; the last one that does wins, as in xdg-user-dir.
 */
export function userDirsValue(text: string, key: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split("\n")) {
    const match = /^\s*([A-Z_]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|(\S*))\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : (match[3] ?? "");
    const value = withHome(raw, home);
    if (value !== undefined) found = value;
  }
  return found;
}

function withHome(value: string, home: string): string | undefined {
  const rest = /^\$(?:HOME|\{HOME\})(\/.*)?$/.exec(value);
  if (rest) return posix.resolve(home + (rest[1] ?? ""));
  return value.startsWith("/") ? posix.resolve(value) : undefined;
}

// XDG says a relative base directory is to be ignored.
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && value.startsWith("/") ? value : fallback;
}

async function readTextFile(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    // Missing or unreadable: the default folder does.
    return undefined;
  }
}
