/*
 * Checks the provider container end to end: caching, dependency rebuilds, families, selection,
 * subscriptions, async states, overrides and notification order. Each test creates its own
 * providers and at least one fresh container, so no values carry over between tests. Changes
 * mostly enter through a notifier method, which replaces the state; the container then calls
 * listeners and marks or rebuilds dependents. The tests observe the result through values read
 * back, recorded listener calls or build counts. In the async tests a promise settles first and a
 * wait follows, because completions reach the container only in a later microtask.
 */
import { describe, expect, it, vi } from "vitest";
import { asyncData, asyncError, asyncLoading, type AsyncValue } from "./async-value.js";
import {
  AsyncNotifier,
  Container,
  Notifier,
  asyncProvider,
  family,
  notifierFamily,
  notifierProvider,
  overrideWithValue,
  provider,
  type Ref,
} from "./container.js";
import { deferred } from "../../../test/deferred.js";

/**
 * A zero timer fires after the queued promise callbacks have run, so once this resolves the
 * handlers attached to already settled promises have stored their results.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class SelectionNotifier extends Notifier<ReadonlySet<string>> {
  build(): ReadonlySet<string> {
    return new Set();
  }

  toggle(name: string): void {
    // The set is copied because the container compares old and new state with Object.is; changing
    // the same set in place would notify nobody.
    const next = new Set(this.state);
    // `delete` returns true only if the name was present, so {"a"} toggled with "a" becomes empty,
    // and toggled with "b" becomes {"a", "b"}.
    if (!next.delete(name)) next.add(name);
    this.state = next;
  }
}

describe("providers", () => {
  it("computes once per container and caches", () => {
    // Returns a new object on each call, so the identity checks below can tell a cached value from
    // a rebuilt one.
    const build = vi.fn(() => ({ n: 1 }));
    const p = provider(build);
    const container = new Container();
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(new Container().read(p)).not.toBe(first);
  });

  it("rebuilds a dependent when a watched provider changes, not when a read one does", () => {
    const selection = notifierProvider(() => new SelectionNotifier());
    const watched = vi.fn((ref: Ref) => ref.watch(selection).size);
    const readOnly = vi.fn((ref: Ref) => ref.read(selection).size);
    const count = provider(watched);
    const snapshot = provider(readOnly);
    const container = new Container();
    expect([container.read(count), container.read(snapshot)]).toEqual([0, 0]);
    // Nobody listens to `count`, so this only marks it stale; its second build runs in the read
    // below. `snapshot` took no subscription on the notifier and keeps its cached 0.
    container.read(selection.notifier).toggle("a");
    expect([container.read(count), container.read(snapshot)]).toEqual([1, 0]);
    expect(watched).toHaveBeenCalledTimes(2);
    expect(readOnly).toHaveBeenCalledTimes(1);
  });

  it("rebuilds a listened dependent at once and reports the change", () => {
    const base = notifierProvider(() => new SelectionNotifier());
    const count = provider((ref) => ref.watch(base).size);
    const container = new Container();
    const seen: [number, number][] = [];
    // Listening builds `count` first, which sets up its subscription to `base`. That initial 0 is
    // not reported; from then on each toggle rebuilds `count` before the call returns.
    container.listen(count, (prev, next) => seen.push([prev, next]));
    container.read(base.notifier).toggle("a");
    container.read(base.notifier).toggle("b");
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it("passes previous and next to ref.listen", () => {
    const base = notifierProvider(() => new SelectionNotifier());
    const seen: number[][] = [];
    // This provider exists for its subscription, not its value: nothing is heard from `base` until
    // `logger` is read and its build runs.
    const logger = provider((ref) => ref.listen(base, (prev, next) => seen.push([prev.size, next.size])));
    const container = new Container();
    container.read(logger);
    container.read(base.notifier).toggle("x");
    expect(seen).toEqual([[0, 1]]);
  });

  it("invalidate recomputes on the next read; refresh recomputes now", () => {
    let n = 0;
    const p = provider(() => ++n);
    const container = new Container();
    expect(container.read(p)).toBe(1);
    container.invalidate(p);
    // Without a listener, invalidating just marks the value stale, so the counter has not moved
    // yet.
    expect(n).toBe(1);
    expect(container.read(p)).toBe(2);
    expect(container.refresh(p)).toBe(3);
  });

  it("invalidate rebuilds a listened provider at once", () => {
    let n = 0;
    const p = provider(() => ++n);
    const container = new Container();
    const listener = vi.fn();
    container.listen(p, listener);
    container.invalidate(p);
    expect(listener).toHaveBeenCalledWith(1, 2);
  });

  it("rejects a provider that depends on itself", () => {
    // The explicit type is needed because the initializer refers to `p` itself. The build runs
    // later, in `read`, where watching `p` finds its node still marked as building and throws
    // instead of recursing forever.
    const p: ReturnType<typeof provider<number>> = provider((ref): number => ref.watch(p) + 1);
    expect(() => new Container().read(p)).toThrow(/itself/);
  });
});

describe("families", () => {
  // Primitive keys are looked up in a Map as they are, so 7 and "7" stay apart. Object keys are
  // looked up by their JSON text, so two separate literals with the same fields in the same order
  // reach one provider.
  it.each([
    { name: "equal strings", a: "docs", b: "docs", same: true },
    { name: "different strings", a: "docs", b: "pics", same: false },
    { name: "equal numbers", a: 7, b: 7, same: true },
    { name: "number vs string", a: 7, b: "7", same: false },
    { name: "equal objects", a: { repo: 1, path: "/" }, b: { repo: 1, path: "/" }, same: true },
  ])("keys compare by value: $name", ({ a, b, same }) => {
    const build = vi.fn((_ref: Ref, key: unknown) => ({ key }));
    const byKey = family(build);
    const container = new Container();
    expect(byKey(a) === byKey(b)).toBe(same);
    expect(container.read(byKey(a)) === container.read(byKey(b))).toBe(same);
    // Equal keys give the same provider and so a single cached value; different keys give two
    // providers, each built once.
    expect(build).toHaveBeenCalledTimes(same ? 1 : 2);
  });

  it("keeps one notifier per key", () => {
    const selection = notifierFamily((_folder: string) => new SelectionNotifier());
    const container = new Container();
    container.read(selection("/a").notifier).toggle("x");
    expect(container.read(selection("/a"))).toEqual(new Set(["x"]));
    expect(container.read(selection("/b"))).toEqual(new Set());
  });
});

describe("notifiers", () => {
  it("methods set the state that readers see", () => {
    const selection = notifierProvider(() => new SelectionNotifier());
    const container = new Container();
    const notifier = container.read(selection.notifier);
    // The instance is kept in the node's slot, so reading the handle again returns the same
    // object.
    expect(container.read(selection.notifier)).toBe(notifier);
    notifier.toggle("a");
    notifier.toggle("b");
    notifier.toggle("a");
    expect(container.read(selection)).toEqual(new Set(["b"]));
  });
});

describe("select", () => {
  it("notifies only when the selected part changes", () => {
    class Form extends Notifier<{ name: string; size: number }> {
      build() {
        return { name: "a", size: 0 };
      }
      /**
       * Replaces the whole object, so every edit changes the source by identity even when the name
       * stays "a"; the selection has to filter those edits out.
       */
      set(patch: Partial<{ name: string; size: number }>) {
        this.state = { ...this.state, ...patch };
      }
    }
    const form = notifierProvider(() => new Form());
    const container = new Container();
    const names: string[][] = [];
    container.listen(
      form.select((v) => v.name),
      (prev, next) => names.push([prev, next]),
    );
    const rebuilds = vi.fn((ref: Ref) => ref.watch(form.select((v) => v.name)).toUpperCase());
    const upper = provider(rebuilds);
    // The empty listener makes `upper` rebuild as soon as the name changes. Without it the change
    // would only mark `upper` stale, and the count below would still be 1.
    container.listen(upper, () => {});
    const edit = container.read(form.notifier);
    edit.set({ size: 1 });
    edit.set({ name: "b" });
    edit.set({ size: 2 });
    expect(names).toEqual([["a", "b"]]);
    // One initial build plus one for "a" to "b"; neither size edit causes a rebuild.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(container.read(upper)).toBe("B");
  });
});

describe("subscriptions", () => {
  it("stops calling a listener after unsubscribe", () => {
    const selection = notifierProvider(() => new SelectionNotifier());
    const container = new Container();
    const listener = vi.fn();
    const stop = container.listen(selection, listener);
    container.read(selection.notifier).toggle("a");
    stop();
    container.read(selection.notifier).toggle("b");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("runs onDispose before a rebuild and on dispose, then refuses reads", () => {
    const cleanup = vi.fn();
    // `onDispose` returns nothing, so the provider's value is undefined. That still counts as
    // built, because the container stores values in a wrapper object.
    const p = provider((ref) => ref.onDispose(cleanup));
    const container = new Container();
    container.read(p);
    // The first build's cleanup runs before the second build registers it again, which leaves one
    // registration for `dispose` to run.
    container.refresh(p);
    expect(cleanup).toHaveBeenCalledTimes(1);
    container.dispose();
    expect(cleanup).toHaveBeenCalledTimes(2);
    expect(() => container.read(p)).toThrow(/disposed/);
  });

  it("a rebuild drops the subscriptions of the previous build", () => {
    const base = notifierProvider(() => new SelectionNotifier());
    const heard = vi.fn();
    const logger = provider((ref) => ref.listen(base, heard));
    const container = new Container();
    container.read(logger);
    // Each refresh unsubscribes before the build subscribes again. The order matters: listeners
    // sit in a Set keyed by the function, so unsubscribing afterwards would remove the new entry
    // for `heard` as well.
    container.refresh(logger);
    container.refresh(logger);
    container.read(base.notifier).toggle("a");
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("dispose drops dependency subscriptions and listeners", () => {
    const selection = notifierProvider(() => new SelectionNotifier());
    const count = provider((ref) => ref.watch(selection).size);
    const container = new Container();
    const listener = vi.fn();
    container.listen(count, listener);
    // Taken before disposal, since reading from a disposed container throws.
    const notifier = container.read(selection.notifier);
    container.dispose();
    // The notifier can still read its last state, but the container ignores the write once
    // disposed, so this neither throws nor notifies.
    notifier.toggle("a");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("async providers", () => {
  it("goes from loading to data or error", async () => {
    const ok = asyncProvider(async () => 42);
    const bad = asyncProvider(() => Promise.reject(new Error("boom")));
    const container = new Container();
    expect([container.read(ok), container.read(bad)]).toEqual([asyncLoading(), asyncLoading()]);
    await flush();
    expect(container.read(ok)).toEqual(asyncData(42));
    expect(container.read(bad)).toMatchObject({ status: "error", isRefreshing: false });
  });

  it.each([
    { name: "data", settle: (d: ReturnType<typeof deferred<number>>) => d.resolve(1), shown: asyncData(1, true) },
    {
      name: "error",
      settle: (d: ReturnType<typeof deferred<number>>) => d.reject("offline"),
      shown: asyncError("offline", true),
    },
  ])("refresh keeps the previous $name while refetching", async ({ settle, shown }) => {
    const fetches: ReturnType<typeof deferred<number>>[] = [];
    const p = asyncProvider(() => {
      const d = deferred<number>();
      fetches.push(d);
      return d.promise;
    });
    const container = new Container();
    const seen: AsyncValue<number>[] = [];
    container.listen(p, (_, next) => seen.push(next));
    settle(fetches[0]!);
    await flush();
    // Because `p` has a listener, the second fetch starts inside this call, so `fetches[1]` exists
    // below.
    container.invalidate(p);
    expect(container.read(p)).toEqual(shown);
    fetches[1]!.resolve(2);
    await flush();
    // The first entry is the result of the initial fetch. Then come the old result flagged as
    // refreshing and the new data.
    expect(seen.slice(1)).toEqual([shown, asyncData(2)]);
  });

  it("shows loading while rebuilding after a watched dependency changed", async () => {
    const folder = notifierProvider(
      () =>
        new (class extends Notifier<string> {
          build() {
            return "/";
          }
          open(path: string) {
            this.state = path;
          }
        })(),
    );
    const listing = asyncProvider(async (ref) => `files of ${ref.watch(folder)}`);
    const container = new Container();
    const seen: AsyncValue<string>[] = [];
    container.listen(listing, (_, next) => seen.push(next));
    await flush();
    // A changed dependency shows loading rather than the old data, because the files of "/" say
    // nothing about "/docs".
    container.read(folder.notifier).open("/docs");
    expect(container.read(listing)).toEqual(asyncLoading(true));
    await flush();
    expect(seen).toEqual([asyncData("files of /"), asyncLoading(true), asyncData("files of /docs")]);
  });

  it("ignores a stale completion that finishes after a newer fetch", async () => {
    const fetches: ReturnType<typeof deferred<string>>[] = [];
    const p = asyncProvider(() => {
      const d = deferred<string>();
      fetches.push(d);
      return d.promise;
    });
    const container = new Container();
    container.read(p);
    // Starts a second build with a higher generation; the first fetch keeps running but no longer
    // counts as current.
    container.refresh(p);
    fetches[1]!.resolve("new");
    await flush();
    // The completion handler compares its own generation with the node's, finds it outdated and
    // drops "old".
    fetches[0]!.resolve("old");
    await flush();
    expect(container.read(p)).toEqual(asyncData("new"));
  });

  it("an async notifier's own state wins over a fetch still running", async () => {
    const load = deferred<string[]>();
    class Files extends AsyncNotifier<string[]> {
      build() {
        return load.promise;
      }
      add(name: string) {
        this.state = asyncData([name]);
      }
    }
    const files = notifierProvider(() => new Files());
    const container = new Container();
    expect(container.read(files)).toEqual(asyncLoading());
    // Setting the state first supersedes the running build, so the later result ["stale.txt"] is
    // discarded instead of overwriting ["a.txt"].
    container.read(files.notifier).add("a.txt");
    load.resolve(["stale.txt"]);
    await flush();
    expect(container.read(files)).toEqual(asyncData(["a.txt"]));
  });
});

describe("overrides", () => {
  it("builds the target with the replacement in that container only, and its dependents see it", () => {
    const service = provider(() => "real");
    const user = provider((ref) => `uses ${ref.watch(service)}`);
    // The node is still filed under `service` but built from the replacement, so `user` picks up
    // the fake without being overridden itself.
    const faked = new Container({ overrides: [overrideWithValue(service, "fake")] });
    expect(faked.read(user)).toBe("uses fake");
    expect(new Container().read(user)).toBe("uses real");
  });
});

describe("notification order", () => {
  it("a listener may read the provider that is telling it about its new value", () => {
    const source = notifierProvider(() => new SelectionNotifier());
    const size = provider((ref) => ref.watch(source).size);
    const container = new Container();
    const seen: number[] = [];
    // Reading inside the callback works because the building mark is cleared before listeners run;
    // otherwise this would fail as a provider depending on itself.
    container.listen(size, () => seen.push(container.read(size)));
    container.read(source.notifier).toggle("a");
    // Rebuilds to the same size, 1, so no listener is called.
    container.invalidate(size);
    expect(seen).toEqual([1]);
    container.listen(source, () => seen.push(container.read(size)));
    container.read(source.notifier).toggle("b");
    // On the second toggle `size` rebuilds first, since its subscription to `source` is older, and
    // its listener records 2. The listener on `source` then reads 2 as well.
    expect(seen).toEqual([1, 2, 2]);
  });

  it("a dependent rebuilt once drops its old subscription before it can fire again", () => {
    let builds = 0;
    const a = notifierProvider(() => new SelectionNotifier());
    const pair = provider((ref) => {
      builds++;
      return [...ref.watch(a)].join();
    });
    // Subscribes to `pair` twice. When "" becomes "x", the first subscription rebuilds `both`,
    // which drops the second one; the container skips it although it was in the list being
    // notified.
    const both = provider((ref) => `${ref.watch(pair)}|${ref.watch(pair.select((v) => v.length))}`);
    const container = new Container();
    container.listen(both, () => {});
    // Discards the build made by listening, so only builds caused by the toggle are counted.
    builds = 0;
    container.read(a.notifier).toggle("x");
    expect(container.read(both)).toBe("x|1");
    expect(builds).toBe(1);
  });
});
