import type { NavigatorState } from "../../../platform/navigator/navigator-state.js";

export type Destination = "file" | "task";

interface Waiter {
  readonly destination: Destination;
  readonly resolve: (pane: NavigatorState) => void;
}

/**
 * The desktop home's pane as the address sees it: which destination is shown and its navigator, which is a new
 * one after each switch. Empty on the phone's layout.
 */
export class PaneSlot {
  #pane: NavigatorState | null = null;
  #destination: Destination | null = null;
  #select: ((destination: Destination) => void) | null = null;
  #left: { readonly pane: NavigatorState; readonly destination: Destination } | null = null;
  #waiters: Waiter[] = [];
  readonly #listeners = new Set<() => void>();

  get pane(): NavigatorState | null {
    return this.#pane;
  }

  get destination(): Destination | null {
    return this.#destination;
  }

  /** The pane shown last before the current one, with its pages as they were when it went. */
  get left(): { readonly pane: NavigatorState; readonly destination: Destination } | null {
    return this.#left;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called by the desktop home once its pane for `destination` is on screen. */
  attach(pane: NavigatorState, destination: Destination, select: (destination: Destination) => void): void {
    const changed = pane !== this.#pane;
    this.#pane = pane;
    this.#destination = destination;
    this.#select = select;
    const ready = this.#waiters.filter((waiter) => waiter.destination === destination);
    this.#waiters = this.#waiters.filter((waiter) => waiter.destination !== destination);
    if (changed) this.#notify();
    for (const waiter of ready) waiter.resolve(pane);
  }

  detach(pane: NavigatorState): void {
    if (this.#pane !== pane) return;
    if (this.#destination !== null) this.#left = { pane, destination: this.#destination };
    this.#pane = null;
    this.#destination = null;
    this.#select = null;
    this.#notify();
  }

  /** Shows the destination; resolves with its pane, at once when it is already shown. */
  select(destination: Destination): Promise<NavigatorState> {
    const pane = this.#pane;
    if (pane !== null && this.#destination === destination) return Promise.resolve(pane);
    const select = this.#select;
    if (select === null) return Promise.reject(new Error("the desktop home is not on screen"));
    return new Promise((resolve) => {
      this.#waiters.push({ destination, resolve });
      select(destination);
    });
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
