/**
 * A running count told to the app without holding the transfer up: while one report is on its way,
 * further ones are folded into the next.
 */
export class Progress {
  #count = 0;
  #sending: Promise<void> | undefined;
  #told = -1;

  constructor(private readonly tell: (count: number) => Promise<void>) {}

  add(bytes: number): void {
    this.#count += bytes;
    this.#report();
  }

  /** Waits for the report on its way, then tells the final count. */
  async end(): Promise<void> {
    await this.#sending;
    if (this.#told !== this.#count) await this.tell(this.#count);
  }

  #report(): void {
    if (this.#sending) return;
    const count = this.#count;
    this.#sending = this.tell(count).then(
      () => {
        this.#told = count;
        this.#sending = undefined;
        if (this.#count !== count) this.#report();
      },
      () => {
        this.#sending = undefined;
      },
    );
  }
}
