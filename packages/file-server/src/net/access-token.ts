import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, open, unlink } from "node:fs/promises";
import { join } from "node:path";

/** The file in the data folder that holds the token TCP callers must send. */
export const TOKEN_FILE = "server.token";
const TOKEN_PATTERN = /^[\x21-\x7e]{32,1024}$/;
const MAX_FILE_BYTES = 4096;

export interface AccessToken {
  readonly token: string;
  readonly file: string;
}

/** Reads DIR/server.token, making it (mode 0600, a fresh random token) when there is none. */
export async function loadAccessToken(dataDir: string): Promise<AccessToken> {
  const file = join(dataDir, TOKEN_FILE);
  const existing = await readTokenFile(file);
  if (existing !== undefined) return { token: existing, file };
  await createTokenFile(file);
  const made = await readTokenFile(file);
  if (made === undefined) throw new Error(`${file} vanished as it was made`);
  return { token: made, file };
}

async function readTokenFile(file: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new Error(`${file} must be a file, not a link`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${file} must be a plain file`);
    // Like ssh with its keys: a token others could read may already be known to them.
    if ((info.mode & 0o077) !== 0) throw new Error(`${file} must be readable by its owner only (chmod 600 ${file})`);
    if (info.size > MAX_FILE_BYTES) throw new Error(`${file} is too long for a token`);
    const text = (await handle.readFile("utf8")).trim();
    if (!TOKEN_PATTERN.test(text)) {
      throw new Error(`${file} must hold one token of 32 to 1024 visible ASCII characters`);
    }
    return text;
  } finally {
    await handle.close();
  }
}

/** Written aside and linked into place, so a crash never leaves an empty token file, and two starts agree. */
async function createTokenFile(file: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(`${randomBytes(32).toString("base64url")}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
