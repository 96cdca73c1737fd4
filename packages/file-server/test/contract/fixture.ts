export interface BackendFixture {
  readonly driver: string;
  readonly label: string;
  /** Starts a fresh, empty back end on a free loopback port in a temp dir. */
  start(): Promise<StartedBackend>;
}
export interface StartedBackend {
  readonly option: Record<string, unknown>;
  /** Makes the back end unreachable (for "goes away mid-transfer"); optional. */
  kill?(): Promise<void>;
  stop(): Promise<void>;
}
