/** One back end under test, with the driver's client library talking to it directly. */
export interface BenchBackend {
  /** The driver name of a repository record. */
  readonly driver: string;
  /** The repository option the file server mounts it with. */
  readonly option: Record<string, unknown>;
  /** Puts `count` small files into the folder `dir` behind the server's back (on its disk). */
  fill(dir: string, count: number): Promise<void>;
  /** Removes the file `name` at the root behind the server's back. */
  removeFile(name: string): Promise<void>;
  /** The size of the file `name` at the root, as stored. */
  storedSize(name: string): Promise<number>;
  readonly library: LibraryClient;
  stop(): Promise<void>;
}

/** The same operations done by the client library alone, as the driver uses it. */
export interface LibraryClient {
  /** What it is, for the table ("ssh2 fastPut"). */
  readonly uploadLabel: string;
  readonly downloadLabel: string;
  readonly listLabel: string;
  upload(local: string, name: string): Promise<void>;
  /** Resolves with the bytes written to `local`. */
  download(name: string, local: string): Promise<number>;
  /** Resolves with the number of entries in `dir`. */
  list(dir: string): Promise<number>;
  close(): Promise<void>;
}

export function fileName(index: number): string {
  return `file-${String(index).padStart(6, "0")}.txt`;
}
