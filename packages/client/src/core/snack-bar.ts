/** One message bar; equal texts are still separate bars, told apart by `id`. */
export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

/** Message bars waiting to be shown, one after another, by the root view's message-bar host. */
export class SnackBarQueue {
  private readonly items: SnackBar[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  show(text: string): void {
    this.items.push({ id: this.nextId++, text });
    this.changed();
  }

  /** The bar on screen now, if any. */
  get currentBar(): SnackBar | undefined {
    return this.items[0];
  }

  /** The text of the bar on screen now, if any. */
  get current(): string | undefined {
    return this.items[0]?.text;
  }

  /**
   * The current bar has had its time; the next one follows. With `id`, only when that bar is still the
   * current one, so a late timer can't cut a later bar short.
   */
  dismiss(id?: number): void {
    const first = this.items[0];
    if (first === undefined || (id !== undefined && first.id !== id)) return;
    this.items.shift();
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
