import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** What a crypt remote of Debian's rclone is set up with (plain texts; obscured here). */
export interface CryptRemote {
  readonly folder: string;
  readonly password: string;
  readonly salt?: string;
  readonly fileNames: boolean;
  readonly dirNames: boolean;
}

/** Runs rclone with a crypt remote "c:" over a local folder, configured by environment only. */
export async function rclone(configDir: string, remote: CryptRemote, args: readonly string[]): Promise<Buffer> {
  const config = join(configDir, "rclone.conf");
  await writeFile(config, "");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RCLONE_CONFIG: config,
    RCLONE_CONFIG_C_TYPE: "crypt",
    RCLONE_CONFIG_C_REMOTE: remote.folder,
    RCLONE_CONFIG_C_PASSWORD: await obscure(remote.password),
    RCLONE_CONFIG_C_FILENAME_ENCRYPTION: remote.fileNames ? "standard" : "off",
    RCLONE_CONFIG_C_DIRECTORY_NAME_ENCRYPTION: String(remote.dirNames),
  };
  if (remote.salt !== undefined) env["RCLONE_CONFIG_C_PASSWORD2"] = await obscure(remote.salt);
  const { stdout } = await run("rclone", ["--cache-dir", join(configDir, "cache"), ...args], {
    env,
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  });
  return stdout;
}

async function obscure(text: string): Promise<string> {
  const { stdout } = await run("rclone", ["obscure", text], { timeout: 20_000 });
  return stdout.trim();
}

/** `rclone ls` as a map from path to size. */
export function parseLs(output: Buffer): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const line of output.toString("utf8").split("\n")) {
    const match = /^\s*(\d+) (.+)$/.exec(line);
    if (match?.[1] && match[2]) sizes.set(match[2], Number(match[1]));
  }
  return sizes;
}
