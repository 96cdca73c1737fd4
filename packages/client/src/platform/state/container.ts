import { asyncData, asyncError, asyncLoading, type AsyncValue } from "./async-value.js";

/** Why a provider is being (re)built; async providers show different placeholders for each. */
type Reason = "first" | "invalidate" | "dependency";

export type Listener<T> = (previous: T, next: T) => void;

/** What a provider's build function may do with other providers. */
export interface Ref {
  /** Read and rebuild this provider when `other` changes. */
  watch<T>(other: Watchable<T>): T;
  /** Read without subscribing. */
  read<T>(other: Watchable<T>): T;
  /** Subscribe for as long as this build of the provider lives. */
  listen<T>(other: Watchable<T>, listener: Listener<T>): void;
  invalidate(other: Watchable<unknown>): void;
  invalidateSelf(): void;
  /** Runs before the next rebuild and on container disposal. */
  onDispose(cleanup: () => void): void;
}

/** One build of a provider inside one container. */
export interface Build<T> {
  readonly ref: Ref;
  readonly reason: Reason;
  readonly previous: { readonly value: T } | undefined;
  /** Survives rebuilds; holds a notifier instance. */
  readonly slot: { value?: unknown };
  /** False once a newer build started, a notifier set the state, or the container was disposed. */
  isCurrent(): boolean;
  current(): { readonly value: T } | undefined;
  set(value: T): void;
  /** Makes pending async completions of this build stale. */
  supersede(): void;
}

export interface Provider<T> {
  readonly kind: "provider";
  build(build: Build<T>): T;
  /** A view that changes only when `pick` returns a different value (Object.is). */
  select<S>(pick: (value: T) => S): Selected<S>;
}

export interface Selected<T> {
  readonly kind: "select";
  readonly source: Provider<unknown>;
  pick(value: unknown): T;
}

export interface NotifierHandle<N> {
  readonly kind: "notifier";
  readonly source: Provider<unknown>;
  /** Only for typing: the notifier type. */
  readonly _type?: N;
}

export type Watchable<T> = Provider<T> | Selected<T> | NotifierHandle<T>;

export type NotifierProvider<S, N> = Provider<S> & { readonly notifier: NotifierHandle<N> };

export function customProvider<T>(build: (build: Build<T>) => T): Provider<T> {
  const self: Provider<T> = {
    kind: "provider",
    build,
    select: <S>(pick: (value: T) => S): Selected<S> => ({
      kind: "select",
      source: self as Provider<unknown>,
      pick: pick as (value: unknown) => S,
    }),
  };
  return self;
}

export function provider<T>(build: (ref: Ref) => T): Provider<T> {
  return customProvider((b) => build(b.ref));
}

export function asyncProvider<T>(build: (ref: Ref) => Promise<T>): Provider<AsyncValue<T>> {
  return customProvider((b) => startAsync(b, () => build(b.ref)));
}

function startAsync<T>(b: Build<AsyncValue<T>>, run: () => Promise<T>): AsyncValue<T> {
  let pending: Promise<T>;
  try {
    pending = run();
  } catch (error) {
    return asyncError(error);
  }
  pending.then(
    (value) => {
      if (b.isCurrent()) b.set(asyncData(value));
    },
    (error: unknown) => {
      if (b.isCurrent()) b.set(asyncError(error));
    },
  );
  const previous = b.previous?.value;
  if (b.reason === "invalidate" && previous !== undefined && previous.status !== "loading") {
    return { ...previous, isRefreshing: true };
  }
  return asyncLoading(b.reason === "dependency");
}

const bindings = new WeakMap<object, Build<never>>();

function bindingOf<T>(notifier: object): Build<T> {
  const b = bindings.get(notifier);
  if (b === undefined) throw new Error("notifier used before its provider was read");
  return b as unknown as Build<T>;
}

/** Holds a provider's state and the methods that change it. */
export abstract class Notifier<S> {
  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    return bindingOf<S>(this).ref;
  }

  get state(): S {
    const current = bindingOf<S>(this).current();
    if (current === undefined) throw new Error("state read before build returned");
    return current.value;
  }

  set state(value: S) {
    bindingOf<S>(this).set(value);
  }
}

/** A notifier whose build is async; setting `state` wins over a fetch still running. */
export abstract class AsyncNotifier<T> {
  abstract build(ref: Ref): Promise<T>;

  protected get ref(): Ref {
    return bindingOf<AsyncValue<T>>(this).ref;
  }

  get state(): AsyncValue<T> {
    return bindingOf<AsyncValue<T>>(this).current()?.value ?? asyncLoading();
  }

  set state(value: AsyncValue<T>) {
    const b = bindingOf<AsyncValue<T>>(this);
    b.supersede();
    b.set(value);
  }
}

type StateOf<N> = N extends Notifier<infer S> ? S : N extends AsyncNotifier<infer T> ? AsyncValue<T> : never;

export function notifierProvider<N extends Notifier<unknown> | AsyncNotifier<unknown>>(
  create: () => N,
): NotifierProvider<StateOf<N>, N> {
  const p = customProvider<StateOf<N>>((b) => {
    const notifier = (b.slot.value ??= create()) as N;
    bindings.set(notifier, b as Build<never>);
    if (notifier instanceof AsyncNotifier) {
      const async = b as unknown as Build<AsyncValue<unknown>>;
      return startAsync(async, () => notifier.build(b.ref)) as StateOf<N>;
    }
    return (notifier as Notifier<StateOf<N>>).build(b.ref);
  });
  return Object.assign(p, { notifier: { kind: "notifier", source: p as Provider<unknown> } as const });
}

/** Providers per key; primitives compare by value, objects by their JSON form. Entries live for the run. */
export function keyed<K, P>(make: (key: K) => P): (key: K) => P {
  const primitives = new Map<unknown, P>();
  const objects = new Map<string, P>();
  return (key) => {
    const isObject = typeof key === "object" && key !== null;
    const id = isObject ? JSON.stringify(key) : key;
    const cache: Map<unknown, P> = isObject ? objects : primitives;
    let p = cache.get(id);
    if (p === undefined) {
      p = make(key);
      cache.set(id, p);
    }
    return p;
  };
}

export function family<K, T>(build: (ref: Ref, key: K) => T): (key: K) => Provider<T> {
  return keyed((key: K) => provider((ref) => build(ref, key)));
}

export function asyncFamily<K, T>(build: (ref: Ref, key: K) => Promise<T>): (key: K) => Provider<AsyncValue<T>> {
  return keyed((key: K) => asyncProvider((ref) => build(ref, key)));
}

export function notifierFamily<K, N extends Notifier<unknown> | AsyncNotifier<unknown>>(
  create: (key: K) => N,
): (key: K) => NotifierProvider<StateOf<N>, N> {
  return keyed((key: K) => notifierProvider(() => create(key)));
}

interface Node {
  readonly provider: Provider<unknown>;
  value: { value: unknown } | undefined;
  /** Set when the value must be rebuilt before it is read. */
  stale: Reason | undefined;
  building: boolean;
  generation: number;
  readonly listeners: Set<Listener<unknown>>;
  cleanups: (() => void)[];
  readonly slot: { value?: unknown };
}

/** Builds `target` with `replacement` in one container (tests hand providers a fake service this way). */
export interface Override {
  readonly target: Provider<unknown>;
  readonly replacement: Provider<unknown>;
}

export function overrideWith<T>(target: Provider<T>, replacement: Provider<T>): Override {
  return { target: target as Provider<unknown>, replacement: replacement as Provider<unknown> };
}

export function overrideWithValue<T>(target: Provider<T>, value: T): Override {
  return overrideWith(
    target,
    provider(() => value),
  );
}

/** Holds the values of providers for one run of the app. */
export class Container {
  readonly #nodes = new Map<Provider<unknown>, Node>();
  readonly #overrides: ReadonlyMap<Provider<unknown>, Provider<unknown>>;
  #disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    this.#overrides = new Map((options.overrides ?? []).map((o) => [o.target, o.replacement]));
  }

  read<T>(target: Watchable<T>): T {
    switch (target.kind) {
      case "provider":
        return this.#current(this.#node(target as Provider<unknown>)) as T;
      case "select":
        return target.pick(this.read(target.source));
      case "notifier": {
        const node = this.#node(target.source);
        this.#current(node);
        return node.slot.value as T;
      }
    }
  }

  /** Calls `listener` on each change until the returned function is called. */
  listen<T>(target: Watchable<T>, listener: Listener<T>): () => void {
    switch (target.kind) {
      case "provider": {
        const node = this.#node(target as Provider<unknown>);
        this.#current(node);
        const entry = listener as Listener<unknown>;
        node.listeners.add(entry);
        return () => node.listeners.delete(entry);
      }
      case "select": {
        let last = this.read(target);
        return this.listen(target.source, (_, next) => {
          const picked = target.pick(next);
          if (Object.is(picked, last)) return;
          const previous = last;
          last = picked;
          listener(previous, picked);
        });
      }
      case "notifier":
        // The notifier instance never changes.
        this.read(target);
        return () => {};
    }
  }

  /** Marks stale; rebuilt at once when listened to, else on the next read. */
  invalidate(target: Watchable<unknown>): void {
    const node = this.#nodes.get(target.kind === "provider" ? (target as Provider<unknown>) : target.source);
    if (node !== undefined) this.#invalidate(node, "invalidate");
  }

  refresh<T>(target: Watchable<T>): T {
    this.invalidate(target);
    return this.read(target);
  }

  dispose(): void {
    this.#disposed = true;
    for (const node of this.#nodes.values()) {
      node.generation++;
      node.listeners.clear();
      this.#cleanup(node);
    }
    this.#nodes.clear();
  }

  #node(p: Provider<unknown>): Node {
    if (this.#disposed) throw new Error("container is disposed");
    let node = this.#nodes.get(p);
    if (node === undefined) {
      node = {
        provider: this.#overrides.get(p) ?? p,
        value: undefined,
        stale: "first",
        building: false,
        generation: 0,
        listeners: new Set(),
        cleanups: [],
        slot: {},
      };
      this.#nodes.set(p, node);
    }
    return node;
  }

  #current(node: Node): unknown {
    if (node.building) throw new Error("provider depends on itself");
    if (node.stale !== undefined) this.#build(node);
    if (node.value === undefined) throw new Error("provider has no value");
    return node.value.value;
  }

  #build(node: Node): void {
    const reason = node.stale ?? "first";
    this.#cleanup(node);
    const generation = ++node.generation;
    const isCurrent = () => !this.#disposed && node.generation === generation;
    node.building = true;
    // Cleared first so an invalidation during the build is not lost.
    node.stale = undefined;
    try {
      const value = node.provider.build({
        ref: this.#ref(node, isCurrent),
        reason,
        previous: node.value,
        slot: node.slot,
        isCurrent,
        current: () => node.value,
        set: (next) => this.#set(node, next),
        supersede: () => {
          if (isCurrent()) node.generation++;
        },
      });
      // Listeners may read this provider as soon as they hear of the new value.
      node.building = false;
      this.#set(node, value);
    } catch (error) {
      node.stale ??= reason;
      throw error;
    } finally {
      node.building = false;
    }
  }

  #ref(node: Node, isCurrent: () => boolean): Ref {
    const own = (cleanup: () => void) => {
      if (isCurrent()) node.cleanups.push(cleanup);
      else cleanup();
    };
    return {
      watch: (other) => {
        const value = this.read(other);
        if (other.kind !== "notifier") own(this.listen(other, () => this.#invalidate(node, "dependency")));
        return value;
      },
      read: (other) => this.read(other),
      listen: (other, listener) => own(this.listen(other, listener)),
      invalidate: (other) => this.invalidate(other),
      invalidateSelf: () => this.#invalidate(node, "invalidate"),
      onDispose: own,
    };
  }

  #set(node: Node, value: unknown): void {
    if (this.#disposed) return;
    const previous = node.value;
    node.value = { value };
    if (previous === undefined || Object.is(previous.value, value)) return;
    // A listener dropped by an earlier one in this round (a rebuild unsubscribing) must not hear of it.
    for (const listener of [...node.listeners]) if (node.listeners.has(listener)) listener(previous.value, value);
  }

  #invalidate(node: Node, reason: Reason): void {
    if (this.#disposed) return;
    // A dependency change outranks a plain refresh: the old result no longer applies.
    node.stale = node.stale === "dependency" || node.stale === "first" ? node.stale : reason;
    if (node.listeners.size > 0 && !node.building) this.#build(node);
  }

  #cleanup(node: Node): void {
    const cleanups = node.cleanups;
    node.cleanups = [];
    for (const cleanup of cleanups) cleanup();
  }
}
