import { createCipheriv, createDecipheriv, type Cipher, type Decipher } from "node:crypto";

const BLOCK = 16;
/** EME takes 1 to 128 blocks. */
export const EME_MAX_BLOCKS = 128;

/**
 * EME (ECB-Mix-ECB, Halevi and Rogaway) over AES-256: a tweakable wide-block mode, so equal names
 * encrypt equally and names with a common start share nothing. Doublings in GF(2^128) take the
 * block as a little-endian number, as the implementation rclone uses does.
 */
export class Eme {
  // ECB keeps no state between blocks, so one cipher each way serves every call (never finalised).
  private readonly forward: Cipher;
  private readonly backward: Decipher;
  private readonly l: Uint8Array;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new Error("EME needs a 32-byte key");
    this.forward = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
    this.backward = createDecipheriv("aes-256-ecb", key, null).setAutoPadding(false);
    this.l = double(this.aes(new Uint8Array(BLOCK), true));
  }

  encrypt(tweak: Uint8Array, data: Uint8Array): Uint8Array {
    return this.transform(tweak, data, true);
  }

  decrypt(tweak: Uint8Array, data: Uint8Array): Uint8Array {
    return this.transform(tweak, data, false);
  }

  /** AES-256 on each block on its own (ECB), no padding. */
  private aes(blocks: Uint8Array, forward: boolean): Uint8Array {
    const out = (forward ? this.forward : this.backward).update(blocks);
    if (out.length !== blocks.length) throw new Error("AES did not answer block for block");
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  private transform(tweak: Uint8Array, data: Uint8Array, forward: boolean): Uint8Array {
    if (tweak.length !== BLOCK) throw new Error("EME needs a 16-byte tweak");
    const m = data.length / BLOCK;
    if (!Number.isInteger(m) || m < 1 || m > EME_MAX_BLOCKS) {
      throw new Error("EME takes 1 to 128 whole blocks");
    }
    // Masks 2^i * L, one per block.
    const masks: Uint8Array[] = [this.l];
    for (let i = 1; i < m; i++) masks.push(double(masks[i - 1] as Uint8Array));

    const ppp = this.aes(xorBlocks(data, masks), forward);
    const mp = new Uint8Array(BLOCK);
    xorInto(mp, ppp.subarray(0, BLOCK));
    xorInto(mp, tweak);
    for (let i = 1; i < m; i++) xorInto(mp, ppp.subarray(i * BLOCK, (i + 1) * BLOCK));
    const mc = this.aes(mp, forward);
    let mask = xor(mp, mc);

    const ccc = new Uint8Array(data.length);
    const sc = new Uint8Array(BLOCK);
    for (let i = 1; i < m; i++) {
      mask = double(mask);
      const block = xor(ppp.subarray(i * BLOCK, (i + 1) * BLOCK), mask);
      ccc.set(block, i * BLOCK);
      xorInto(sc, block);
    }
    const first = xor(mc, sc);
    xorInto(first, tweak);
    ccc.set(first, 0);
    return xorBlocks(this.aes(ccc, forward), masks);
  }
}

/** x * 2 in GF(2^128), little-endian bytes, reduced by x^128 + x^7 + x^2 + x + 1. */
function double(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK);
  let carry = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = block[i] as number;
    out[i] = ((byte << 1) | carry) & 0xff;
    carry = byte >> 7;
  }
  if (carry) out[0] = (out[0] as number) ^ 0x87;
  return out;
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a);
  xorInto(out, b);
  return out;
}

function xorInto(target: Uint8Array, other: Uint8Array): void {
  for (let i = 0; i < target.length; i++) target[i] = (target[i] as number) ^ (other[i] as number);
}

function xorBlocks(data: Uint8Array, masks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(data);
  masks.forEach((mask, i) => xorInto(out.subarray(i * BLOCK, (i + 1) * BLOCK), mask));
  return out;
}
