import { closeSync, constants, openSync, readSync } from "node:fs";

const MAGIC = Buffer.from("SQLite format 3\0", "latin1");
/** The 100-byte database header and the first bytes of page 1's b-tree header. */
const PEEK_BYTES = 105;
const USER_VERSION_AT = 60;
const PAGE1_TYPE_AT = 100;
const PAGE1_CELLS_AT = 103;
const LEAF_TABLE_PAGE = 0x0d;

export type HeaderView =
  | { readonly kind: "absent" }
  | { readonly kind: "not-sqlite" }
  | { readonly kind: "sqlite"; readonly userVersion: number; readonly hasSchema: boolean };

/**
 * What an existing database file says about itself, read from its first bytes without SQLite:
 * even a read-only SQLite connection may create -shm and -wal files beside a WAL database.
 * The schema table is the b-tree of page 1; an empty database has a leaf there with no cells.
 */
export function peekHeader(file: string): HeaderView {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    throw error;
  }
  try {
    const bytes = Buffer.alloc(PEEK_BYTES);
    const read = readSync(fd, bytes, 0, PEEK_BYTES, 0);
    if (read === 0) return { kind: "absent" };
    if (read < PEEK_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return { kind: "not-sqlite" };
    const pageType = bytes[PAGE1_TYPE_AT];
    const cells = bytes.readUInt16BE(PAGE1_CELLS_AT);
    return {
      kind: "sqlite",
      userVersion: bytes.readUInt32BE(USER_VERSION_AT),
      hasSchema: pageType !== LEAF_TABLE_PAGE || cells > 0,
    };
  } finally {
    closeSync(fd);
  }
}
