import { crc32 } from "node:zlib";

/**
 * A compressed file is a series of gzip members, each holding MEMBER_BYTES of plain data (the
 * last one less), then one empty member whose FEXTRA field holds the index. Every member's header
 * carries our FEXTRA subfield, so a file of ours that lost its end is told from a foreign one.
 * Plain `gunzip` reads it whole; a ranged read starts at the member holding its first byte.
 * See ADR 012.
 */
export const MEMBER_BYTES = 1024 * 1024;

/** The most members whose stored lengths fit in one FEXTRA field. */
export const MAX_TABLE = 16_000;

const SUBFIELD_ID = [0x4f, 0x63] as const; // "Oc"
const VERSION = 1;
const HAS_TABLE = 1;
const FEXTRA = 0x04;
const FLAGS = 0x02 | FEXTRA; // and FHCRC
const OS_UNKNOWN = 255;
/** zlib's gzip header: no name, no extra field. */
export const ZLIB_HEADER_BYTES = 10;

/** The header of a data member: FEXTRA with our subfield, empty. */
export const MEMBER_HEADER: Buffer = Buffer.from([
  0x1f,
  0x8b,
  0x08,
  FEXTRA,
  0,
  0,
  0,
  0,
  0,
  OS_UNKNOWN,
  4,
  0,
  ...SUBFIELD_ID,
  0,
  0,
]);

/** Whether a file begins like one of ours (a data member or the trailer). */
export function startsLikeOurs(head: Uint8Array): boolean {
  return (
    head.length >= MEMBER_HEADER.length &&
    head[0] === 0x1f &&
    head[1] === 0x8b &&
    head[2] === 0x08 &&
    ((head[3] ?? 0) & FEXTRA) !== 0 &&
    head[12] === SUBFIELD_ID[0] &&
    head[13] === SUBFIELD_ID[1]
  );
}
/** The deflate data of nothing, then CRC32 and ISIZE of nothing. */
const EMPTY_BODY = [0x03, 0x00, 0, 0, 0, 0, 0, 0, 0, 0] as const;
/** Header up to XLEN, subfield header, and what follows the field: hcrc and EMPTY_BODY. */
const FIXED_BYTES = 12 + 4 + 2 + EMPTY_BODY.length;
/** version, flags, member size, plain size, member count, trailer length. */
const DATA_FIXED = 1 + 1 + 4 + 8 + 4 + 4;
export const MIN_TRAILER = FIXED_BYTES + DATA_FIXED;
/** The trailer's own length, its header CRC and EMPTY_BODY: enough to find the trailer. */
export const TAIL_PROBE = 4 + 2 + EMPTY_BODY.length;

/** Where each member of a compressed file lies and how much plain data it holds. */
export interface Layout {
  readonly plainSize: number;
  readonly memberBytes: number;
  /**
   * Stored offset of each member, then the offset where the trailer starts; absent when the
   * file had too many members for the table (reads then decode from the first member).
   */
  readonly offsets: Float64Array | undefined;
  /** Bytes of members before the trailer. */
  readonly membersBytes: number;
}

export function encodeTrailer(plainSize: number, memberBytes: number, lengths: readonly number[] | undefined): Buffer {
  const count = lengths?.length ?? 0;
  const dataLength = DATA_FIXED + 4 * count;
  const xlen = 4 + dataLength;
  const total = FIXED_BYTES + dataLength;
  const out = Buffer.alloc(total);
  out.set([0x1f, 0x8b, 0x08, FLAGS, 0, 0, 0, 0, 0, OS_UNKNOWN]);
  out.writeUInt16LE(xlen, 10);
  out.set(SUBFIELD_ID, 12);
  out.writeUInt16LE(dataLength, 14);
  let at = 16;
  out.writeUInt8(VERSION, at++);
  out.writeUInt8(lengths ? HAS_TABLE : 0, at++);
  out.writeUInt32LE(memberBytes, at);
  out.writeBigUInt64LE(BigInt(plainSize), (at += 4));
  out.writeUInt32LE(count, (at += 8));
  at += 4;
  for (const length of lengths ?? []) {
    out.writeUInt32LE(length, at);
    at += 4;
  }
  out.writeUInt32LE(total, at);
  at += 4;
  out.writeUInt16LE(crc32(out.subarray(0, at)) & 0xffff, at);
  out.set(EMPTY_BODY, at + 2);
  return out;
}

/** What the last TAIL_PROBE bytes of a file say the trailer's length is; undefined when not ours. */
export function trailerLength(tail: Uint8Array): number | undefined {
  if (tail.length !== TAIL_PROBE) return undefined;
  const bytes = Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let i = 0; i < EMPTY_BODY.length; i++) {
    if (bytes[6 + i] !== EMPTY_BODY[i]) return undefined;
  }
  const length = bytes.readUInt32LE(0);
  return length >= MIN_TRAILER && (length - MIN_TRAILER) % 4 === 0 ? length : undefined;
}

export type Parsed =
  | { readonly kind: "ours"; readonly layout: Layout }
  | { readonly kind: "foreign" }
  | { readonly kind: "damaged"; readonly reason: string };

/**
 * Reads a trailer found at the end of a file of `storedSize` bytes. A file whose ending merely
 * looks like a trailer is foreign; one that names our field but doesn't add up is damaged.
 */
export function parseTrailer(trailer: Uint8Array, storedSize: number): Parsed {
  const b = Buffer.from(trailer.buffer, trailer.byteOffset, trailer.byteLength);
  if (b.length < MIN_TRAILER || b[0] !== 0x1f || b[1] !== 0x8b || b[2] !== 0x08 || b[3] !== FLAGS) {
    return { kind: "foreign" };
  }
  const xlen = b.readUInt16LE(10);
  if (xlen + FIXED_BYTES - 4 !== b.length || b[12] !== SUBFIELD_ID[0] || b[13] !== SUBFIELD_ID[1]) {
    return { kind: "foreign" };
  }
  const fieldEnd = 12 + xlen;
  if (b.readUInt16LE(14) !== xlen - 4) return damaged("its index field has the wrong length");
  if ((crc32(b.subarray(0, fieldEnd)) & 0xffff) !== b.readUInt16LE(fieldEnd)) {
    return damaged("its index does not match its checksum");
  }
  if (b[16] !== VERSION) return damaged(`its index is of an unknown version ${b[16]}`);
  const hasTable = (b[17] ?? 0) & HAS_TABLE;
  const memberBytes = b.readUInt32LE(18);
  const plain = b.readBigUInt64LE(22);
  const count = b.readUInt32LE(30);
  if (plain > BigInt(Number.MAX_SAFE_INTEGER) || memberBytes === 0) return damaged("its index is out of range");
  const plainSize = Number(plain);
  const membersBytes = storedSize - b.length;
  if (membersBytes < 0) return damaged("it is shorter than its index");
  if (!hasTable) {
    if (count !== 0) return damaged("its index is inconsistent");
    return { kind: "ours", layout: { plainSize, memberBytes, offsets: undefined, membersBytes } };
  }
  if (count !== Math.ceil(plainSize / memberBytes) || 34 + 4 * count + 4 !== fieldEnd) {
    return damaged("its index does not fit its size");
  }
  const offsets = new Float64Array(count + 1);
  let at = 0;
  for (let i = 0; i < count; i++) {
    offsets[i] = at;
    at += b.readUInt32LE(34 + 4 * i);
  }
  offsets[count] = at;
  if (at !== membersBytes) return damaged("its stored size differs from what its index says");
  return { kind: "ours", layout: { plainSize, memberBytes, offsets, membersBytes } };
}

function damaged(reason: string): Parsed {
  return { kind: "damaged", reason };
}
