import type { RepoRecord } from "../db/repo-store.js";

/** One entry of a listed folder, before it is put on the wire. */
export interface FileEntry {
  readonly name: string;
  /** "DIR" for a folder, else a MIME type or "". */
  readonly type: string;
  readonly size: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** The folder that holds the entry. */
  readonly path: string;
  readonly repo?: RepoRecord;
}
