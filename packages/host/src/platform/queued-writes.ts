/**
 * Writes pieces in order while more arrive: one write at a time, each taking everything queued
 * meanwhile. `push` waits only while `limit` bytes or more are queued, so receiving stops for the
 * disk and not for each write.
 */
export class QueuedWrites {
  #queue: Uint8Array[] = [];
  #queued = 0;
  #writing: Promise<void> | undefined;
  #failure: { error: unknown } | undefined;
  #wake: (() => void) | undefined;

  constructor(
    private readonly write: (parts: readonly Uint8Array[]) => Promise<number>,
    private readonly limit: number,
    private readonly written: (bytes: number) => void = () => undefined,
  ) {}

  async push(piece: Uint8Array): Promise<void> {
    this.#check();
    if (piece.length === 0) return;
    this.#queue.push(piece);
    this.#queued += piece.length;
    if (this.#writing === undefined) this.#next();
    while (this.#queued >= this.limit && this.#writing !== undefined) {
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#check();
    }
  }

  /** Waits for everything pushed to be written; fails as a write did. */
  async finish(): Promise<void> {
    while (this.#writing !== undefined) await this.#writing;
    this.#check();
  }

  /** Waits for the write under way, if any, whatever its outcome: the file may be closed then. */
  async settle(): Promise<void> {
    while (this.#writing !== undefined) await this.#writing;
  }

  #check(): void {
    if (this.#failure) throw this.#failure.error;
  }

  #next(): void {
    const parts = this.#queue;
    this.#queue = [];
    this.#queued = 0;
    this.#writing = this.write(parts).then(
      (bytes) => {
        this.written(bytes);
        if (this.#queue.length > 0) this.#next();
        else this.#writing = undefined;
        this.#notify();
      },
      (error: unknown) => {
        this.#failure = { error };
        this.#queue = [];
        this.#queued = 0;
        this.#writing = undefined;
        this.#notify();
      },
    );
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
