import { scrypt } from "node:crypto";

/** The keys one password and salt give: file contents, then names. */
export interface CryptKeys {
  readonly dataKey: Uint8Array;
  readonly nameKey: Uint8Array;
  readonly nameTweak: Uint8Array;
}

// rclone's built-in salt, used when no salt is given, so such repositories read the same there.
const DEFAULT_SALT = Uint8Array.from([
  0xa8, 0x0d, 0xf4, 0x3a, 0x8f, 0xbd, 0x03, 0x08, 0xa7, 0xca, 0xb8, 0x3e, 0x58, 0x1f, 0x86, 0xb1,
]);

const DATA_KEY = 32;
const NAME_KEY = 32;
const NAME_TWEAK = 16;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** scrypt(password, salt) cut into the data key, the name key and the name tweak, in that order. */
export async function deriveKeys(password: string, salt: string | undefined): Promise<CryptKeys> {
  const saltBytes = salt === undefined || salt === "" ? DEFAULT_SALT : Buffer.from(salt, "utf8");
  const material = await new Promise<Buffer>((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), saltBytes, DATA_KEY + NAME_KEY + NAME_TWEAK, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
  return {
    dataKey: material.subarray(0, DATA_KEY),
    nameKey: material.subarray(DATA_KEY, DATA_KEY + NAME_KEY),
    nameTweak: material.subarray(DATA_KEY + NAME_KEY),
  };
}
