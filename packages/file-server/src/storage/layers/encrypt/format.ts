/** rclone's crypt file layout: a header, then 64 KiB chunks each sealed on its own. */
export const MAGIC = Buffer.from("RCLONE\x00\x00", "latin1");
export const NONCE_SIZE = 24;
export const HEADER_SIZE = MAGIC.length + NONCE_SIZE;
/** Poly1305 tag in front of each chunk. */
export const TAG_SIZE = 16;
export const CHUNK_SIZE = 64 * 1024;
export const SEALED_CHUNK_SIZE = CHUNK_SIZE + TAG_SIZE;

/** The stored size of a file of `plain` bytes. */
export function storedSize(plain: number): number {
  const whole = Math.floor(plain / CHUNK_SIZE);
  const rest = plain % CHUNK_SIZE;
  return HEADER_SIZE + whole * SEALED_CHUNK_SIZE + (rest > 0 ? rest + TAG_SIZE : 0);
}

/** The plain size of a stored file; undefined when no crypt file has that size. */
export function plainSize(stored: number): number | undefined {
  const body = stored - HEADER_SIZE;
  if (body < 0) return undefined;
  const whole = Math.floor(body / SEALED_CHUNK_SIZE);
  const rest = body % SEALED_CHUNK_SIZE;
  if (rest > 0 && rest <= TAG_SIZE) return undefined;
  return whole * CHUNK_SIZE + (rest > 0 ? rest - TAG_SIZE : 0);
}

/** Where chunk `index` starts in the stored file. */
export function chunkOffset(index: number): number {
  return HEADER_SIZE + index * SEALED_CHUNK_SIZE;
}

/** The file's nonce plus `index`, as a 24-byte little-endian number (the nonce of that chunk). */
export function chunkNonce(fileNonce: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(fileNonce);
  let carry = index;
  for (let i = 0; i < NONCE_SIZE && carry > 0; i++) {
    const sum = (nonce[i] as number) + (carry % 256);
    nonce[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return nonce;
}

/** The nonce of the next chunk, in place. */
export function incrementNonce(nonce: Uint8Array): void {
  for (let i = 0; i < NONCE_SIZE; i++) {
    nonce[i] = ((nonce[i] as number) + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}
