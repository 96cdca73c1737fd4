import { createCipheriv, createHmac } from "node:crypto";

/** AES-128-CMAC (RFC 4493), the signature of SMB 3.x. */
export function aesCmac(key: Uint8Array, message: Uint8Array): Buffer {
  const zero = Buffer.alloc(16);
  const l = encryptBlock(key, zero);
  const k1 = shiftLeft(l);
  const k2 = shiftLeft(k1);
  const blocks = Math.max(1, Math.ceil(message.length / 16));
  const complete = message.length > 0 && message.length % 16 === 0;
  const padded = Buffer.alloc(blocks * 16);
  padded.set(message);
  if (!complete) padded[message.length] = 0x80;
  const last = (blocks - 1) * 16;
  const sub = complete ? k1 : k2;
  for (let i = 0; i < 16; i++) padded[last + i] = (padded[last + i] ?? 0) ^ (sub[i] ?? 0);
  const cipher = createCipheriv("aes-128-cbc", key, zero);
  cipher.setAutoPadding(false);
  const out = Buffer.concat([cipher.update(padded), cipher.final()]);
  return out.subarray(out.length - 16);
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

export function hmacSha256(key: Uint8Array, message: Uint8Array): Buffer {
  return createHmac("sha256", key).update(message).digest();
}
