import { describe, expect, it } from "vitest";
import { deferred, flush, settled } from "../../../test/providers-fixture.js";
import { asyncData, type AsyncValue } from "../../platform/state/async-value.js";
import { Container, notifierProvider, type NotifierProvider, type Watchable } from "../../platform/state/container.js";
import { LoadResult, PaginationNotifierMixin } from "./pagination.js";

/** Answers for the first page and for each later page, in the order they are asked for. */
interface Script {
  first: () => Promise<number[]>;
  page: (page: number) => Promise<number[]>;
}

class Numbers extends PaginationNotifierMixin<number> {
  readonly asked: number[] = [];

  constructor(
    private readonly script: Script,
    private readonly self: () => Watchable<AsyncValue<number[]>>,
  ) {
    super();
  }

  protected entry(): Watchable<AsyncValue<number[]>> {
    return this.self();
  }

  protected buildFirstPage(): Promise<number[]> {
    return this.script.first();
  }

  fetch(page: number): Promise<number[]> {
    this.asked.push(page);
    return this.script.page(page);
  }
}

function numbers(script: Script): NotifierProvider<AsyncValue<number[]>, Numbers> {
  const p: NotifierProvider<AsyncValue<number[]>, Numbers> = notifierProvider(() => new Numbers(script, () => p));
  return p;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** A first page of `first` numbers, then pages of the given lengths. */
function lengths(first: number, later: readonly number[]): Script {
  return {
    first: async () => range(0, first),
    page: async (page) => range(1000 * page, later[page - 2] ?? 0),
  };
}

describe("load", () => {
  it.each([
    { name: "a full page keeps paging", first: 5, later: [5], results: ["success"], page: 2, hasMore: true },
    { name: "a short page ends it", first: 5, later: [4], results: ["noMore"], page: 2, hasMore: false },
    { name: "an empty page ends it", first: 5, later: [0], results: ["noMore"], page: 2, hasMore: false },
    { name: "a longer page keeps paging", first: 2, later: [3], results: ["success"], page: 2, hasMore: true },
    // 5 files over 2 pages average 2.5: a page of 2 is shorter, a page of 3 is not.
    { name: "average 2.5, then 2", first: 2, later: [3, 2], results: ["success", "noMore"], page: 3, hasMore: false },
    { name: "average 2.5, then 3", first: 2, later: [3, 3], results: ["success", "success"], page: 3, hasMore: true },
    {
      name: "an empty list stays open",
      first: 0,
      later: [0, 0],
      results: ["success", "success"],
      page: 3,
      hasMore: true,
    },
  ])("$name", async ({ first, later, results, page, hasMore }) => {
    const p = numbers(lengths(first, later));
    const container = new Container();
    const notifier = container.read(p.notifier);
    const seen = [];
    for (const _ of results) seen.push(await notifier.load());
    expect(seen).toEqual(results);
    expect([notifier.page, notifier.hasMore]).toEqual([page, hasMore]);
    const value = container.read(p);
    expect(value.status === "data" ? value.value.length : -1).toBe(
      first + later.slice(0, results.length).reduce((a, b) => a + b, 0),
    );
  });

  it("makes no request once nothing more can come", async () => {
    const p = numbers(lengths(3, [1]));
    const notifier = new Container().read(p.notifier);
    expect(await notifier.load()).toBe(LoadResult.noMore);
    expect(await notifier.load()).toBe(LoadResult.noMore);
    expect(notifier.asked).toEqual([2]);
    expect(notifier.page).toBe(2);
  });

  it("waits for a first page still on its way and never shows loading", async () => {
    const first = deferred<number[]>();
    const p = numbers({ first: () => first.promise, page: async () => [7] });
    const container = new Container();
    const states: AsyncValue<number[]>[] = [];
    container.listen(p, (_, next) => states.push(next));
    const notifier = container.read(p.notifier);
    const loading = notifier.load();
    await flush();
    expect(notifier.asked).toEqual([]);
    first.resolve([1, 2]);
    expect(await loading).toBe(LoadResult.noMore);
    expect(notifier.asked).toEqual([2]);
    expect(states).toEqual([asyncData([1, 2]), asyncData([1, 2, 7])]);
  });

  it.each([
    {
      name: "the entry holds an error",
      script: { first: () => Promise.reject(new Error("offline")), page: async () => [1] },
      asked: [],
    },
    {
      name: "the page fetch fails",
      script: { first: async () => [1], page: () => Promise.reject(new Error("offline")) },
      asked: [2],
    },
  ])("fails when $name, and still counts the page", async ({ script, asked }) => {
    const p = numbers(script);
    const container = new Container();
    const notifier = container.read(p.notifier);
    await settled(container, p);
    expect(await notifier.load()).toBe(LoadResult.fail);
    expect(notifier.asked).toEqual(asked);
    expect(notifier.page).toBe(2);
    expect(container.read(p)).toMatchObject({ status: "error", error: new Error("offline") });
  });

  it.each([
    { answer: "arrives", settle: (d: ReturnType<typeof deferred<number[]>>) => d.resolve([99]) },
    { answer: "fails", settle: (d: ReturnType<typeof deferred<number[]>>) => d.reject(new Error("offline")) },
  ])("leaves a first page alone that was computed again before the next page $answer", async ({ settle }) => {
    let round = 0;
    const later = deferred<number[]>();
    const p = numbers({ first: async () => [++round * 10], page: () => later.promise });
    const container = new Container();
    container.listen(p, () => {});
    const notifier = container.read(p.notifier);
    await settled(container, p);
    const loading = notifier.load();
    await flush();
    container.invalidate(p);
    await settled(container, p);
    settle(later);
    expect(await loading).toBe(LoadResult.success);
    expect(container.read(p)).toEqual(asyncData([20]));
    expect([notifier.page, notifier.hasMore]).toEqual([1, true]);
  });
});

describe("refresh", () => {
  it("starts over and completes only once the new first page is there, keeping the old list meanwhile", async () => {
    const firsts = [deferred<number[]>(), deferred<number[]>()];
    let builds = 0;
    const p = numbers({ first: () => firsts[builds++]!.promise, page: async () => [5, 6] });
    const container = new Container();
    container.listen(p, () => {});
    const notifier = container.read(p.notifier);
    firsts[0]!.resolve([1, 2]);
    await notifier.load();
    expect(notifier.page).toBe(2);
    let done = false;
    const refreshing = notifier.refresh().then(() => (done = true));
    expect([notifier.page, notifier.hasMore]).toEqual([1, true]);
    await flush();
    expect(done).toBe(false);
    expect(container.read(p)).toEqual(asyncData([1, 2, 5, 6], true));
    firsts[1]!.resolve([3]);
    await refreshing;
    expect(container.read(p)).toEqual(asyncData([3]));
  });

  it("completes when the new first page fails", async () => {
    let builds = 0;
    const p = numbers({
      first: () => (builds++ === 0 ? Promise.resolve([1]) : Promise.reject(new Error("gone"))),
      page: async () => [],
    });
    const container = new Container();
    const notifier = container.read(p.notifier);
    await settled(container, p);
    await notifier.refresh();
    expect(container.read(p)).toMatchObject({ status: "error", isRefreshing: false });
  });

  it("computes the first page again also when nobody listens to the entry", async () => {
    let builds = 0;
    const p = numbers({ first: async () => [++builds], page: async () => [] });
    const container = new Container();
    const notifier = container.read(p.notifier);
    await settled(container, p);
    await notifier.refresh();
    expect(builds).toBe(2);
    expect(container.read(p)).toEqual(asyncData([2]));
  });
});
