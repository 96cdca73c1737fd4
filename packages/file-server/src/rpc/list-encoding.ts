import type { RepoRecord } from "../db/repo-store.js";
import type { FileEntry } from "../services/file-entry.js";

// Wire types and the tags of the fields written here.
const VARINT = 0;
const LENGTH_DELIMITED = 2;
const tag = (field: number, wire: number): number => (field << 3) | wire;
// Room kept for an entry's length before its bytes: enough for entries below 2 MiB.
const LENGTH_ROOM = 3;

/**
 * The `ListFilesResponse` of a folder's entries, encoded by hand: for 100,000 entries the
 * generic way (a message object per entry and timestamp, then protobuf-es's writer) costs more
 * than listing the folder. The bytes are the ones protobuf-es writes for `fileMessage` of each
 * entry; a time before 1970 or not a time at all gives undefined, for the generic way to handle.
 */
export function encodeFileList(entries: readonly FileEntry[]): Buffer | undefined {
  const writer = new Writer(entries.length * 128);
  const repos = new Map<RepoRecord, Buffer>();
  for (const entry of entries) {
    const repo = entry.repo && (repos.get(entry.repo) ?? encodeRepo(entry.repo));
    if (repo === undefined && entry.repo) return undefined;
    if (entry.repo && repo) repos.set(entry.repo, repo);
    const created = entry.createdAt.getTime();
    const updated = entry.updatedAt.getTime();
    if (!(created >= 0 && updated >= 0)) return undefined;
    writer.reserve(3 * (entry.name.length + entry.type.length + entry.path.length) + (repo?.length ?? 0) + 128);
    writer.byte(tag(1, LENGTH_DELIMITED));
    const start = writer.openLength();
    writer.timestamp(2, created);
    writer.timestamp(3, updated);
    writer.string(4, entry.name);
    writer.string(5, entry.type);
    writer.uint(6, entry.size);
    writer.string(8, entry.path);
    if (entry.repo && repo) {
      writer.bytesField(10, repo);
      writer.uint(11, entry.repo.id);
    }
    writer.closeLength(start);
  }
  return writer.finish();
}

/** The repository as entries name it: without its option text. */
function encodeRepo(repo: RepoRecord): Buffer | undefined {
  if (!(repo.createdAt >= 0 && repo.updatedAt >= 0) || repo.id < 0) return undefined;
  const writer = new Writer(128 + 3 * (repo.name.length + repo.path.length + repo.driver.length));
  writer.uint(1, repo.id);
  writer.timestamp(2, repo.createdAt);
  writer.timestamp(3, repo.updatedAt);
  writer.string(4, repo.name);
  writer.string(5, repo.path);
  if (repo.status) writer.uint(6, 1);
  writer.string(7, repo.driver);
  return writer.finish();
}

class Writer {
  private buf: Buffer;
  private pos = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(Math.max(size, 64));
  }

  /** Makes room for `n` more bytes; every write after it must fit in them. */
  reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.pos + n));
    this.buf.copy(grown, 0, 0, this.pos);
    this.buf = grown;
  }

  byte(value: number): void {
    this.buf[this.pos++] = value;
  }

  varint(value: number): void {
    let rest = value;
    while (rest >= 0x80) {
      this.buf[this.pos++] = (rest % 0x80) | 0x80;
      rest = Math.floor(rest / 0x80);
    }
    this.buf[this.pos++] = rest;
  }

  /** A non-negative integer field; zero is not written, as in proto3. */
  uint(field: number, value: number): void {
    if (value === 0) return;
    this.varint(tag(field, VARINT));
    this.varint(value);
  }

  string(field: number, text: string): void {
    if (text.length === 0) return;
    this.varint(tag(field, LENGTH_DELIMITED));
    // Most names are short ASCII: a one-byte length and a byte per character, without a call into UTF-8.
    if (text.length < 0x80 && this.ascii(text)) return;
    const start = this.openLength();
    // Lone surrogates become U+FFFD here as in TextEncoder, which protobuf-es uses.
    this.pos += this.buf.write(text, this.pos, "utf8");
    this.closeLength(start);
  }

  /** Writes `text` with its one-byte length if it is all ASCII; otherwise writes nothing that counts. */
  private ascii(text: string): boolean {
    const buf = this.buf;
    const at = this.pos + 1;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) return false;
      buf[at + i] = code;
    }
    buf[this.pos] = text.length;
    this.pos = at + text.length;
    return true;
  }

  bytesField(field: number, bytes: Buffer): void {
    this.varint(tag(field, LENGTH_DELIMITED));
    this.varint(bytes.length);
    bytes.copy(this.buf, this.pos);
    this.pos += bytes.length;
  }

  /** As `timestampFromMs` gives it: whole seconds, and the rest of the milliseconds as nanos. */
  timestamp(field: number, ms: number): void {
    const seconds = Math.floor(ms / 1000);
    const nanos = (ms - seconds * 1000) * 1_000_000;
    this.varint(tag(field, LENGTH_DELIMITED));
    // Two varints of at most ten bytes each: the length always fits in one byte.
    const start = this.pos++;
    this.uint(1, seconds);
    this.uint(2, nanos);
    this.buf[start] = this.pos - start - 1;
  }

  /** Leaves room for a length; `closeLength` writes it and moves the bytes up to it. */
  openLength(): number {
    const start = this.pos;
    this.pos += LENGTH_ROOM;
    return start;
  }

  closeLength(start: number): void {
    const bodyStart = start + LENGTH_ROOM;
    const length = this.pos - bodyStart;
    if (length >= 2 ** 21) throw new Error("an entry of a listing is too large to encode");
    const lengthBytes = length < 0x80 ? 1 : length < 0x4000 ? 2 : 3;
    const end = this.pos;
    this.pos = start;
    this.varint(length);
    if (lengthBytes < LENGTH_ROOM) this.buf.copyWithin(this.pos, bodyStart, end);
    this.pos = start + lengthBytes + length;
  }

  finish(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
}
