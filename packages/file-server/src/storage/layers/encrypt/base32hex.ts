const ALPHABET = "0123456789abcdefghijklmnopqrstuv";
// Each character code's digit, either case; -1 for the rest.
const DIGITS = new Int8Array(128).fill(-1);
for (const [i, char] of [...ALPHABET].entries()) {
  DIGITS[char.charCodeAt(0)] = i;
  DIGITS[char.toUpperCase().charCodeAt(0)] = i;
}

/** RFC 4648 base32 with the extended-hex alphabet, lower case, no padding. */
export function encodeBase32Hex(data: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of data) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** The bytes of an unpadded base32hex text in either case; undefined when it isn't one. */
export function decodeBase32Hex(text: string): Uint8Array | undefined {
  // Lengths 1, 3 and 6 (mod 8) can't come from whole bytes.
  if ([1, 3, 6].includes(text.length % 8)) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? (DIGITS[code] as number) : -1;
    if (digit < 0) return undefined;
    value = (value << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      out[at++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
      value &= (1 << bits) - 1;
    }
  }
  // Left-over bits must be zero, or the text is not the encoding of these bytes.
  return value === 0 ? out : undefined;
}
