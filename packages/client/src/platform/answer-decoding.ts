import { fromBinary, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import type { File, ListFilesResponse, Repo } from "@ostrel/protocol/api/file";
import type { Timestamp } from "@bufbuild/protobuf/wkt";

/**
 * Decodes one answer. A folder's listing can hold 100,000 entries, which protobuf-es's generic
 * reader takes a large part of a second for, so `ListFilesResponse` is read by a decoder made for
 * its fields; anything it doesn't expect (an unknown field, a negative number, a field given
 * twice) goes to protobuf-es, so the result is always the one protobuf-es would give.
 */
export function decodeAnswer<O extends DescMessage>(schema: O, bytes: Uint8Array): MessageShape<O> {
  if (schema.typeName === LIST_FILES_RESPONSE) {
    const fast = decodeListFiles(bytes);
    if (fast) return fast as unknown as MessageShape<O>;
  }
  return fromBinary(schema, bytes);
}

/** Reads an answer of `schema` as its pieces arrive, where that is worth it, and decodes it once whole. */
export interface AnswerInPieces<O extends DescMessage> {
  /** The first `filled` bytes of the answer `bytes` are here. */
  read(bytes: Uint8Array, filled: number): void;
  /** The whole answer, as `decodeAnswer` gives it. */
  decode(bytes: Uint8Array): MessageShape<O>;
}

export function answerInPieces<O extends DescMessage>(schema: O): AnswerInPieces<O> {
  let listing: ListingReader | undefined;
  return {
    read(bytes, filled) {
      if (schema.typeName !== LIST_FILES_RESPONSE) return;
      if (listing?.bytes !== bytes) listing = new ListingReader(bytes);
      listing.readUpTo(filled);
    },
    decode(bytes) {
      const read = listing?.bytes === bytes && listing.readUpTo(bytes.length) ? listing.result() : undefined;
      return read ? (read as unknown as MessageShape<O>) : decodeAnswer(schema, bytes);
    },
  };
}

const LIST_FILES_RESPONSE = "api.file.ListFilesResponse";
const VARINT = 0;
const LENGTH_DELIMITED = 2;
const ASCII_RUN = 32;
// Strict, as protobuf-es reads proto3 strings: bad bytes go to protobuf-es, which fails on them.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true, fatal: true });

/** Thrown where the fast reader stops and protobuf-es takes over. */
class Unexpected extends Error {}

/** Where a field's text was last read and what it was, to reuse the string when the bytes repeat. */
interface Recent {
  start: number;
  end: number;
  text: string;
}

export function decodeListFiles(bytes: Uint8Array): ListFilesResponse | undefined {
  const listing = new ListingReader(bytes);
  return listing.readUpTo(bytes.length) ? listing.result() : undefined;
}

/**
 * Reads a `ListFilesResponse` while its bytes arrive: `readUpTo` takes the entries that lie wholly
 * in the first `filled` bytes, so a listing that comes in pieces is mostly read by its last one.
 */
export class ListingReader {
  readonly #bytes: Uint8Array;
  readonly #reader: Reader;
  readonly #results: File[] = [];
  // Every entry of a folder has the same path, and most share a few types.
  readonly #recentType: Recent = { start: 0, end: 0, text: "" };
  readonly #recentPath: Recent = { start: 0, end: 0, text: "" };
  #lastRepo: { start: number; end: number; repo: Repo } | undefined;
  #failed = false;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#reader = new Reader(bytes);
  }

  /** The listing's bytes, as given. */
  get bytes(): Uint8Array {
    return this.#bytes;
  }

  /** Reads the entries that end by `filled`; false once something is unexpected (protobuf-es takes over). */
  readUpTo(filled: number): boolean {
    if (this.#failed) return false;
    const whole = filled >= this.#bytes.length;
    try {
      const reader = this.#reader;
      while (reader.pos < filled) {
        const start = reader.pos;
        // A tag and a length take at most six bytes; a header cut by the fill waits for the next piece.
        if (!whole && start + 6 > filled) return true;
        if (reader.varint32() !== ((1 << 3) | LENGTH_DELIMITED)) throw new Unexpected();
        const end = reader.end();
        if (!whole && end > filled) {
          reader.pos = start;
          return true;
        }
        this.#results.push(this.#entry(end));
      }
      return true;
    } catch (error) {
      if (!(error instanceof Unexpected)) throw error;
      this.#failed = true;
      return false;
    }
  }

  /** The listing, once all its bytes have been read. */
  result(): ListFilesResponse | undefined {
    if (this.#failed || this.#reader.pos !== this.#bytes.length) return undefined;
    return { $typeName: LIST_FILES_RESPONSE, results: this.#results };
  }

  #entry(end: number): File {
    const reader = this.#reader;
    let lastRepo = this.#lastRepo;
    const file: File = {
      $typeName: "api.file.File",
      id: 0,
      name: "",
      type: "",
      size: 0,
      hash: "",
      path: "",
      repoId: 0,
    };
    while (reader.pos < end) {
      const tag = reader.varint32();
      switch (tag) {
        case (1 << 3) | VARINT:
          file.id = reader.int32();
          break;
        case (2 << 3) | LENGTH_DELIMITED:
          if (file.createdAt) throw new Unexpected();
          file.createdAt = reader.timestamp();
          break;
        case (3 << 3) | LENGTH_DELIMITED:
          if (file.updatedAt) throw new Unexpected();
          file.updatedAt = reader.timestamp();
          break;
        case (4 << 3) | LENGTH_DELIMITED:
          file.name = reader.string();
          break;
        case (5 << 3) | LENGTH_DELIMITED:
          file.type = reader.string(this.#recentType);
          break;
        case (6 << 3) | VARINT:
          file.size = reader.int32();
          break;
        case (7 << 3) | LENGTH_DELIMITED:
          file.hash = reader.string();
          break;
        case (8 << 3) | LENGTH_DELIMITED:
          file.path = reader.string(this.#recentPath);
          break;
        case (10 << 3) | LENGTH_DELIMITED: {
          if (file.repo) throw new Unexpected();
          const repoEnd = reader.end();
          const start = reader.pos;
          // Every entry of a folder names the same repository: read it once, copy it after.
          if (lastRepo && sameBytes(this.#bytes, lastRepo.start, lastRepo.end, start, repoEnd)) {
            file.repo = copyRepo(lastRepo.repo);
            reader.pos = repoEnd;
          } else {
            file.repo = reader.repo(repoEnd);
            lastRepo = { start, end: repoEnd, repo: file.repo };
          }
          break;
        }
        case (11 << 3) | VARINT:
          file.repoId = reader.int32();
          break;
        default:
          throw new Unexpected();
      }
    }
    if (reader.pos !== end) throw new Unexpected();
    this.#lastRepo = lastRepo;
    return file;
  }
}

class Reader {
  pos = 0;
  // Entries made together share their seconds; a bigint made once is the same value.
  #lastSeconds = -1;
  #lastSecondsBig = 0n;

  constructor(private readonly buf: Uint8Array) {}

  /** Reads a length and gives where the field ends. */
  end(): number {
    const length = this.varint32();
    const end = this.pos + length;
    if (end > this.buf.length) throw new Unexpected();
    return end;
  }

  /** A varint of at most 31 bits; longer ones (negative numbers among them) are left to protobuf-es. */
  varint32(): number {
    let value = 0;
    for (let shift = 0; shift < 28; shift += 7) {
      const byte = this.byte();
      value |= (byte & 0x7f) << shift;
      if (byte < 0x80) return value;
    }
    const last = this.byte();
    if (last > 0x07) throw new Unexpected();
    return value + last * 2 ** 28;
  }

  int32(): number {
    return this.varint32();
  }

  /** A non-negative varint below 2^49, as protobuf-es's bigint. */
  uint49(): bigint {
    let value = 0;
    for (let shift = 0; shift < 49; shift += 7) {
      const byte = this.byte();
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) {
        if (value !== this.#lastSeconds) {
          this.#lastSeconds = value;
          this.#lastSecondsBig = BigInt(value);
        }
        return this.#lastSecondsBig;
      }
    }
    throw new Unexpected();
  }

  string(recent?: Recent): string {
    const end = this.end();
    const start = this.pos;
    this.pos = end;
    if (recent) {
      if (!sameBytes(this.buf, recent.start, recent.end, start, end)) {
        recent.text = this.text(start, end);
        recent.start = start;
        recent.end = end;
      }
      return recent.text;
    }
    return this.text(start, end);
  }

  private text(start: number, end: number): string {
    if (end - start <= ASCII_RUN) {
      let text = "";
      for (let i = start; i < end; i++) {
        const byte = this.buf[i] ?? 0;
        if (byte > 0x7f) return decodeUtf8(this.buf.subarray(start, end));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return decodeUtf8(this.buf.subarray(start, end));
  }

  timestamp(): Timestamp {
    const end = this.end();
    const stamp: Timestamp = { $typeName: "google.protobuf.Timestamp", seconds: 0n, nanos: 0 };
    while (this.pos < end) {
      const tag = this.varint32();
      if (tag === ((1 << 3) | VARINT)) stamp.seconds = this.uint49();
      else if (tag === ((2 << 3) | VARINT)) stamp.nanos = this.int32();
      else throw new Unexpected();
    }
    if (this.pos !== end) throw new Unexpected();
    return stamp;
  }

  repo(end: number): Repo {
    const repo: Repo = {
      $typeName: "api.file.Repo",
      id: 0,
      name: "",
      path: "",
      status: false,
      driver: "",
      option: "",
    };
    while (this.pos < end) {
      const tag = this.varint32();
      switch (tag) {
        case (1 << 3) | VARINT:
          repo.id = this.int32();
          break;
        case (2 << 3) | LENGTH_DELIMITED:
          if (repo.createdAt) throw new Unexpected();
          repo.createdAt = this.timestamp();
          break;
        case (3 << 3) | LENGTH_DELIMITED:
          if (repo.updatedAt) throw new Unexpected();
          repo.updatedAt = this.timestamp();
          break;
        case (4 << 3) | LENGTH_DELIMITED:
          repo.name = this.string();
          break;
        case (5 << 3) | LENGTH_DELIMITED:
          repo.path = this.string();
          break;
        case (6 << 3) | VARINT: {
          const flag = this.varint32();
          if (flag > 1) throw new Unexpected();
          repo.status = flag === 1;
          break;
        }
        case (7 << 3) | LENGTH_DELIMITED:
          repo.driver = this.string();
          break;
        case (8 << 3) | LENGTH_DELIMITED:
          repo.option = this.string();
          break;
        default:
          throw new Unexpected();
      }
    }
    if (this.pos !== end) throw new Unexpected();
    return repo;
  }

  private byte(): number {
    const byte = this.buf[this.pos++];
    if (byte === undefined) throw new Unexpected();
    return byte;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Unexpected();
  }
}

function sameBytes(buf: Uint8Array, aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let i = 0; i < aEnd - aStart; i++) if (buf[aStart + i] !== buf[bStart + i]) return false;
  return true;
}

/** Each entry gets its own objects, as protobuf-es would give. */
function copyRepo(repo: Repo): Repo {
  const copy: Repo = { ...repo };
  if (repo.createdAt) copy.createdAt = { ...repo.createdAt };
  if (repo.updatedAt) copy.updatedAt = { ...repo.updatedAt };
  return copy;
}
