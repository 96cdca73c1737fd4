/** Message bars waiting to be shown, one after another, by the root view's message-bar host. */
export class SnackBarQueue {
  private readonly items: string[] = [];
  private readonly listeners = new Set<() => void>();

  show(text: string): void {
    this.items.push(text);
    this.changed();
  }

  /** The bar on screen now, if any. */
  get current(): string | undefined {
    return this.items[0];
  }

  /** The current bar has had its time; the next one follows. */
  dismiss(): void {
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
