import { createRequire } from "node:module";
import { TAG_SIZE } from "./format.js";

// libsodium's secretbox (XSalsa20-Poly1305, tag first: NaCl's layout, as rclone stores chunks).
interface Sodium {
  crypto_secretbox_easy(out: Uint8Array, message: Uint8Array, nonce: Uint8Array, key: Uint8Array): void;
  crypto_secretbox_open_easy(out: Uint8Array, sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): boolean;
}

const sodium = createRequire(import.meta.url)("sodium-native") as Sodium;

export function seal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(message.length + TAG_SIZE);
  sodium.crypto_secretbox_easy(out, message, nonce, key);
  return out;
}

/** The message, or undefined when the tag doesn't match (wrong key or changed bytes). */
export function open(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Buffer | undefined {
  if (sealed.length < TAG_SIZE) return undefined;
  const out = Buffer.allocUnsafe(sealed.length - TAG_SIZE);
  return sodium.crypto_secretbox_open_easy(out, sealed, nonce, key) ? out : undefined;
}
