import { Notifier } from "../../platform/state/container.js";

/** Whether two items are the same item. */
export type Compare<T> = (a: T, b: T) => boolean;

/** Equality as values: the same primitive, or objects of one kind with equal fields. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(y, key) && sameValue(x[key], y[key]));
}

/** Which items are picked, whether picking is on, and whether more than one may be picked. */
export class Selection<T> {
  readonly enabled: boolean;
  readonly multiple: boolean;
  /** In the order they were added. */
  readonly selected: readonly T[];
  /** Absent: items are the same when equal as values. */
  readonly compare: Compare<T> | undefined;

  constructor(init: { enabled?: boolean; multiple?: boolean; selected?: readonly T[]; compare?: Compare<T> } = {}) {
    this.enabled = init.enabled ?? false;
    this.multiple = init.multiple ?? true;
    this.selected = Object.freeze([...(init.selected ?? [])]);
    this.compare = init.compare;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; `compare` is carried over. */
  copyWith(changes: { enabled?: boolean; multiple?: boolean; selected?: readonly T[] }): Selection<T> {
    return new Selection({
      enabled: changes.enabled ?? this.enabled,
      multiple: changes.multiple ?? this.multiple,
      selected: changes.selected ?? this.selected,
      ...(this.compare === undefined ? {} : { compare: this.compare }),
    });
  }

  contains(item: T): boolean {
    return this.selected.some((element) => this.#same(element, item));
  }

  /** `selected` without every element that is the same as `item`. */
  remove(item: T): T[] {
    return this.selected.filter((element) => !this.#same(element, item));
  }

  #same(element: T, item: T): boolean {
    return this.compare === undefined ? sameValue(element, item) : this.compare(element, item);
  }
}

/** Holds a selection; each operation stores one new record. */
export class SelectionNotifier<T> extends Notifier<Selection<T>> {
  constructor(private readonly initial: Selection<T>) {
    super();
  }

  build(): Selection<T> {
    return this.initial;
  }

  update(change: (selection: Selection<T>) => Selection<T>): Selection<T> {
    this.state = change(this.state);
    return this.state;
  }

  /** Appended without a check for the item already there; the only item when one may be picked. */
  add(item: T): void {
    const current = this.state;
    this.state = current.copyWith({ selected: current.multiple ? [...current.selected, item] : [item] });
  }

  remove(item: T): void {
    this.state = this.state.copyWith({ selected: this.state.remove(item) });
  }

  /** `checked` absent: flips the item; true adds it, false removes it. */
  toggle(item: T, checked?: boolean): void {
    if (checked ?? !this.state.contains(item)) this.add(item);
    else this.remove(item);
  }

  selectAll(items: readonly T[]): void {
    this.state = this.state.copyWith({ selected: items });
  }

  /** Nothing selected, selection mode unchanged. */
  clear(): void {
    this.state = this.state.copyWith({ selected: [] });
  }

  /** Selection mode off and nothing selected. */
  reset(): void {
    this.state = this.state.copyWith({ enabled: false, selected: [] });
  }
}
