// Upload chunk messages encoded by hand: the bytes are copied once, straight from what arrived into the
// message, instead of into a chunk and then again through protobuf-es's growing buffer.
import { create, toBinary } from "@bufbuild/protobuf";
import { FileRequestSchema } from "@ostrel/protocol/api/file";

/** Room before the chunk for its index (field 1) and length (field 2): two tags and two varints. */
export const HEADER_ROOM = 2 * (1 + 5);

/**
 * The fields every Upload message repeats (path 3, filename 4, size 5) as protobuf-es encodes them; alone,
 * they are the opening message.
 */
export function uploadFields(path: string, filename: string, size: number): Uint8Array {
  return toBinary(FileRequestSchema, create(FileRequestSchema, { path, filename, size }));
}

/**
 * A buffer a chunk of up to `chunkSize` bytes is copied into at HEADER_ROOM; `fields` follow it once
 * `chunkMessage` closes it.
 */
export function chunkBuffer(chunkSize: number, fields: Uint8Array): Buffer {
  return Buffer.allocUnsafe(HEADER_ROOM + chunkSize + fields.length);
}

/**
 * The message of chunk `index` whose `length` bytes sit at HEADER_ROOM in `buffer`: byte for byte what
 * protobuf-es makes of { index, chunk, path, filename, size } (fields in number order, index ≥ 1 and a
 * chunk of at least one byte, so both are present). A view of `buffer`.
 */
export function chunkMessage(buffer: Buffer, index: number, length: number, fields: Uint8Array): Buffer {
  buffer.set(fields, HEADER_ROOM + length);
  const header = [0x08, ...varint(index), 0x12, ...varint(length)];
  const start = HEADER_ROOM - header.length;
  buffer.set(header, start);
  return buffer.subarray(start, HEADER_ROOM + length + fields.length);
}

/** An int32 field as protobuf encodes it; only non-negative values occur here. */
function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return bytes;
}
