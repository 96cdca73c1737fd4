/** A back end the driver contract suite runs against. */
export interface BackendFixture {
  /** The driver name, as in a repository record ("webdav"). */
  readonly driver: string;
  /** What serves it ("rclone serve webdav"). */
  readonly label: string;
  /**
   * Nothing can be written: the write cases are skipped, and each write is checked to be refused
   * with nothing changed. Such a back end starts holding some entries instead of empty.
   */
  readonly readOnly?: boolean;
  /** Folders are stored under other names than they are listed by (encrypted), so root_path can't name a listed one. */
  readonly storedFolderNames?: boolean;
  /** Starts a fresh, empty back end on a free loopback port in a temp dir. */
  start(): Promise<StartedBackend>;
}

export interface StartedBackend {
  /** The repository option object (driver keys). */
  readonly option: Record<string, unknown>;
  /** An option object the back end refuses (e.g. a wrong password); optional. */
  readonly badOption?: Record<string, unknown>;
  /** Makes the back end unreachable (for "goes away mid-transfer"); optional. */
  kill?(): Promise<void>;
  stop(): Promise<void>;
}
