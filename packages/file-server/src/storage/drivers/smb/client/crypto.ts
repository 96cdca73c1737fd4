import { createCipheriv, createHmac } from "node:crypto";

/** AES-128-GMAC (RFC 4543): GCM with nothing to encrypt, the whole message as associated data. */
export function aesGmac(key: Uint8Array, nonce: Uint8Array, parts: readonly Uint8Array[]): Buffer {
  const cipher = createCipheriv("aes-128-gcm", key, nonce);
  for (const part of parts) cipher.setAAD(part);
  cipher.final();
  return cipher.getAuthTag();
}

// Slices fed to the cipher at once: its output is thrown away, so it is kept small.
const SLICE = 64 * 1024;

/** AES-128-CMAC (RFC 4493), the signature of SMB 3.0 and 3.1.1. */
export function aesCmac(key: Uint8Array, message: Uint8Array): Buffer {
  const zero = Buffer.alloc(16);
  const k1 = shiftLeft(encryptBlock(key, zero));
  const k2 = shiftLeft(k1);
  const complete = message.length > 0 && message.length % 16 === 0;
  const lastStart = complete ? message.length - 16 : message.length - (message.length % 16);
  // CBC over every block but the last; only the chaining value is kept.
  let chain: Buffer = zero;
  if (lastStart > 0) {
    const cipher = createCipheriv("aes-128-cbc", key, zero);
    cipher.setAutoPadding(false);
    for (let at = 0; at < lastStart; at += SLICE) {
      const out = cipher.update(message.subarray(at, Math.min(lastStart, at + SLICE)));
      if (out.length >= 16) chain = out.subarray(out.length - 16);
    }
    cipher.final();
  }
  const last = Buffer.alloc(16);
  last.set(message.subarray(lastStart));
  if (!complete) last[message.length - lastStart] = 0x80;
  const sub = complete ? k1 : k2;
  for (let i = 0; i < 16; i++) last[i] = (last[i] ?? 0) ^ (sub[i] ?? 0) ^ (chain[i] ?? 0);
  return encryptBlock(key, last);
}

function encryptBlock(key: Uint8Array, block: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-128-ecb", key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

function shiftLeft(block: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = (((block[i] ?? 0) << 1) | ((block[i + 1] ?? 0) >>> 7)) & 0xff;
  if (((block[0] ?? 0) & 0x80) !== 0) out[15] = (out[15] ?? 0) ^ 0x87;
  return out;
}

/** SP800-108 counter-mode KDF with HMAC-SHA256, one 128-bit block, as SMB 3.x derives its keys. */
export function smbKdf(key: Uint8Array, label: Uint8Array, context: Uint8Array): Buffer {
  const counter = Buffer.from([0, 0, 0, 1]);
  const length = Buffer.from([0, 0, 0, 128]);
  const input = Buffer.concat([counter, label, Buffer.from([0]), context, length]);
  return createHmac("sha256", key).update(input).digest().subarray(0, 16);
}

export function hmacMd5(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const hmac = createHmac("md5", key);
  for (const part of parts) hmac.update(part);
  return hmac.digest();
}
