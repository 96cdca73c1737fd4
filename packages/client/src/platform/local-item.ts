// Files and folders of this device, from the browser (pickers, drag and drop) or from host paths, behind
// one interface so that a single upload path serves all of them. The browser shapes are written out
// structurally: the DOM's File and directory entries fit them, and tests can pass Node's File or fakes.
import { refusal } from "../core/failure.js";
import { EntryKind, type LocalEntry } from "@ostrel/protocol/host";

export type LocalKind = "file" | "folder" | "link" | "other";

/** Reads a file front to back, one chunk at a time. */
export interface ChunkReader {
  /** Up to `max` bytes from the current position; fewer only at the end, none once it is reached. */
  read(max: number): Promise<Uint8Array>;
  /** Ends the read early or after the end; further reads are refused. */
  close(): Promise<void>;
}

export interface LocalItem {
  readonly name: string;
  /**
   * Where the item is on this device: the host path, or for browser items the relative path the browser
   * reports ("A/x.txt", "/A/x.txt" for dropped entries, the bare name for a picked file). A folder's
   * children have paths below its own.
   */
  readonly path: string;
  /** In bytes, as seen when the item was made; 0 for folders. */
  readonly size: number;
  /** Milliseconds since the epoch; 0 when the source doesn't tell. */
  readonly modifiedMs: number;
  readonly kind: LocalKind;
  /** A reader from the start of the file; refused for folders. */
  open(): Promise<ChunkReader>;
  /** The entries of a folder in listing order; refused for anything else. */
  children(): Promise<LocalItem[]>;
  /**
   * Where the bytes can be had without reading them here: a browser file's Blob, posted to the host as it
   * is, or a host file, which the host reads itself.
   */
  readonly source?: LocalSource;
}

/** A browser `Blob`, as far as posting slices of it goes. */
export interface BlobSource {
  readonly size: number;
  slice(start: number, end: number): unknown;
}

export type LocalSource =
  { readonly kind: "blob"; readonly blob: BlobSource } | { readonly kind: "host"; readonly path: string };

/** The part of a browser `File` that is read. */
export interface BrowserFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly webkitRelativePath?: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A browser `FileSystemEntry` (drag and drop); `fullPath` starts with "/". */
export interface BrowserEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
}

export interface BrowserFileEntry extends BrowserEntry {
  file(success: (file: BrowserFile) => void, failure?: (error: unknown) => void): void;
}

export interface BrowserDirectoryEntry extends BrowserEntry {
  createReader(): {
    readEntries(success: (entries: BrowserEntry[]) => void, failure?: (error: unknown) => void): void;
  };
}

/** What host items need from the host bridge. */
export interface LocalHost {
  stat(path: string): Promise<LocalEntry | undefined>;
  listDir(path: string): Promise<LocalEntry[]>;
  readFile(path: string, signal?: AbortSignal): AsyncIterable<Uint8Array>;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

async function notAFolder(path: string): Promise<never> {
  throw refusal(`${path} is not a folder`);
}

async function isAFolder(path: string): Promise<never> {
  throw refusal(`${path} is a folder`);
}

function closedError(path: string): Error {
  return refusal(`the reader of ${path} is closed`, "precondition");
}

/** A picked or dropped browser file; `path` is its relative path when the browser gives one. */
export function browserFileItem(file: BrowserFile, path?: string): LocalItem {
  const where = path ?? (file.webkitRelativePath || file.name);
  return {
    name: file.name,
    path: where,
    size: file.size,
    modifiedMs: file.lastModified,
    kind: "file",
    open: async () => blobReader(file, where),
    children: () => notAFolder(where),
    source: { kind: "blob", blob: file },
  };
}

// slice() copies nothing; only the bytes of one read are loaded.
function blobReader(file: BrowserFile, path: string): ChunkReader {
  let position = 0;
  let closed = false;
  return {
    async read(max) {
      if (closed) throw closedError(path);
      const end = Math.min(file.size, position + max);
      if (end <= position) return new Uint8Array(0);
      const bytes = new Uint8Array(await file.slice(position, end).arrayBuffer());
      position += bytes.length;
      return bytes;
    },
    async close() {
      closed = true;
    },
  };
}

/**
 * The files of a folder picker (`webkitdirectory`) as the folders they came from, each in first-seen
 * order; files without a relative path stay top-level items. Empty folders are not in such a list.
 */
export function browserFolderItems(files: Iterable<BrowserFile> | ArrayLike<BrowserFile>): LocalItem[] {
  const top: LocalItem[] = [];
  const folders = new Map<string, LocalItem[]>();
  const folderAt = (path: string): LocalItem[] => {
    const known = folders.get(path);
    if (known) return known;
    const slash = path.lastIndexOf("/");
    const into = slash < 0 ? top : folderAt(path.slice(0, slash));
    const children: LocalItem[] = [];
    folders.set(path, children);
    into.push(virtualFolder(path, children));
    return children;
  };
  for (const file of Array.from(files)) {
    const path = file.webkitRelativePath ?? "";
    const slash = path.lastIndexOf("/");
    if (slash <= 0) top.push(browserFileItem(file));
    else folderAt(path.slice(0, slash)).push(browserFileItem(file, path));
  }
  return top;
}

function virtualFolder(path: string, children: readonly LocalItem[]): LocalItem {
  return {
    name: lastSegment(path),
    path,
    size: 0,
    modifiedMs: 0,
    kind: "folder",
    open: () => isAFolder(path),
    children: async () => [...children],
  };
}

function isFileEntry(entry: BrowserEntry): entry is BrowserFileEntry {
  return entry.isFile;
}

function isDirectoryEntry(entry: BrowserEntry): entry is BrowserDirectoryEntry {
  return entry.isDirectory;
}

/**
 * A dropped entry. Take the entries in the drop handler itself (`webkitGetAsEntry`): the browser
 * invalidates the drop's items once the handler returns.
 */
export async function browserEntryItem(entry: BrowserEntry): Promise<LocalItem> {
  if (isFileEntry(entry)) {
    const file = await new Promise<BrowserFile>((resolve, reject) => entry.file(resolve, reject));
    return browserFileItem(file, entry.fullPath);
  }
  const path = entry.fullPath;
  if (!isDirectoryEntry(entry)) {
    return {
      name: entry.name,
      path,
      size: 0,
      modifiedMs: 0,
      kind: "other",
      open: otherOpen(path),
      children: () => notAFolder(path),
    };
  }
  return {
    name: entry.name,
    path,
    size: 0,
    modifiedMs: 0,
    kind: "folder",
    open: () => isAFolder(path),
    async children() {
      const items: LocalItem[] = [];
      for (const child of await readAllEntries(entry)) items.push(await browserEntryItem(child));
      return items;
    },
  };
}

function otherOpen(path: string): () => Promise<never> {
  return async () => {
    throw refusal(`${path} is not a regular file`);
  };
}

// readEntries hands out a batch per call (100 in Chromium) and an empty one at the end.
async function readAllEntries(dir: BrowserDirectoryEntry): Promise<BrowserEntry[]> {
  const reader = dir.createReader();
  const all: BrowserEntry[] = [];
  for (;;) {
    const batch = await new Promise<BrowserEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/** The host entry at `path`, not following a link; refused when nothing is there. */
export async function hostItem(host: LocalHost, path: string): Promise<LocalItem> {
  const entry = await host.stat(path);
  if (!entry) throw refusal(`${path} does not exist`, "missing");
  return hostEntryItem(host, entry);
}

function kindOf(kind: EntryKind): LocalKind {
  switch (kind) {
    case EntryKind.FILE:
      return "file";
    case EntryKind.DIR:
      return "folder";
    case EntryKind.LINK:
      return "link";
    default:
      return "other";
  }
}

/** An entry of a host listing or Stat answer. */
export function hostEntryItem(host: LocalHost, entry: LocalEntry): LocalItem {
  const { path } = entry;
  const kind = kindOf(entry.kind);
  return {
    name: entry.name,
    path,
    size: Number(entry.size),
    modifiedMs: Number(entry.modifiedMs),
    kind,
    open: () => (kind === "folder" ? isAFolder(path) : hostReader(host, path)),
    async children() {
      if (kind !== "folder") return notAFolder(path);
      return (await host.listDir(path)).map((child) => hostEntryItem(host, child));
    },
    ...(kind === "file" ? { source: { kind: "host", path } as const } : {}),
  };
}

/**
 * Reads through the host's ReadFile stream, cut to the sizes asked for. Opening waits for the first
 * answer, so that a missing or unreadable file is refused by open() itself.
 */
async function hostReader(host: LocalHost, path: string): Promise<ChunkReader> {
  const controller = new AbortController();
  const source = host.readFile(path, controller.signal)[Symbol.asyncIterator]();
  let pending: Uint8Array = new Uint8Array(0);
  let ended = false;
  let closed = false;
  const pull = async (): Promise<void> => {
    const next = await source.next();
    if (next.done) ended = true;
    else pending = next.value;
  };
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    // Aborting closes the call, so the host stops reading too.
    controller.abort();
    await source.return?.().catch(() => undefined);
  };
  try {
    await pull();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    async read(max) {
      if (closed) throw closedError(path);
      const parts: Uint8Array[] = [];
      let length = 0;
      while (length < max) {
        if (pending.length === 0) {
          if (ended) break;
          await pull();
          continue;
        }
        const part = pending.subarray(0, max - length);
        pending = pending.subarray(part.length);
        parts.push(part);
        length += part.length;
      }
      if (parts.length === 1) return parts[0] as Uint8Array;
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
      return bytes;
    },
    close,
  };
}
