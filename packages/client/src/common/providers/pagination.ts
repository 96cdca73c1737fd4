import { asyncData, asyncError, type AsyncValue } from "../../platform/state/async-value.js";
import { AsyncNotifier, type Ref, type Watchable } from "../../platform/state/container.js";

/** What one `load` did, as the pull-to-load control shows it. */
export const LoadResult = Object.freeze({ success: "success", fail: "fail", noMore: "noMore" } as const);
export type LoadResult = (typeof LoadResult)[keyof typeof LoadResult];

function isBusy(state: AsyncValue<unknown>): boolean {
  return state.status === "loading" || state.isRefreshing;
}

/**
 * A list fetched page by page: `build` computes the first page, `load` appends the next one, `refresh`
 * starts over. The host supplies the page fetch and the first page.
 */
export abstract class PaginationNotifierMixin<T> extends AsyncNotifier<T[]> {
  /** How many pages the list holds. */
  page = 1;
  /** Whether a further page may exist. */
  hasMore = true;
  /** Counts the first pages computed, so a view can tell that the paging started over. */
  generation = 0;
  // The running (or last) computation of the first page, so that a load or refresh can wait for it.
  #firstPage: Promise<T[]> | undefined;
  // The next first page was asked for by the user, who wants what is there now, not what was kept.
  #fresh = false;

  /** Fetches page `page` (counted from 1) as the server answers it. */
  abstract fetch(page: number): Promise<T[]>;

  /** Computes the first page; watched dependencies belong to `ref`. `fresh` when the user asked to refresh. */
  protected abstract buildFirstPage(ref: Ref, fresh: boolean): Promise<T[]>;

  /** The entry this notifier holds; read to run a rebuild that an invalidation only scheduled. */
  protected abstract entry(): Watchable<AsyncValue<T[]>>;

  build(ref: Ref): Promise<T[]> {
    // Every new first page starts the paging over, whatever caused it.
    this.page = 1;
    this.hasMore = true;
    this.generation += 1;
    const fresh = this.#fresh;
    this.#fresh = false;
    const first = this.buildFirstPage(ref, fresh);
    this.#firstPage = first;
    return first;
  }

  async load(): Promise<LoadResult> {
    if (!this.hasMore) return LoadResult.noMore;
    let failed = false;
    let first: Promise<T[]> | undefined;
    // The list started over while the page was on its way: the page belongs to a list that is gone.
    const startedOver = () => first !== undefined && first !== this.#firstPage;
    try {
      const known = await this.#settled();
      first = this.#firstPage;
      const fresh = await this.fetch(this.page + 1);
      if (startedOver()) return this.#outcome();
      if (known.length / this.page > fresh.length) this.hasMore = false;
      this.state = asyncData([...known, ...fresh]);
    } catch (error) {
      if (startedOver()) return this.#outcome();
      failed = true;
      this.state = asyncError(error);
    }
    this.page += 1;
    return failed ? LoadResult.fail : this.#outcome();
  }

  #outcome(): LoadResult {
    return this.hasMore ? LoadResult.success : LoadResult.noMore;
  }

  /** Starts over from the first page; completes once it (or its error) is there. */
  async refresh(): Promise<void> {
    this.page = 1;
    this.hasMore = true;
    this.#fresh = true;
    this.ref.invalidateSelf();
    await this.#settled().catch(() => undefined);
  }

  /** The list once no first page is being computed; throws the entry's error. */
  async #settled(): Promise<T[]> {
    this.ref.read(this.entry());
    while (isBusy(this.state)) {
      const first = this.#firstPage;
      await first?.catch(() => undefined);
      if (first === this.#firstPage && isBusy(this.state)) {
        throw new Error("the first page was dropped before it completed");
      }
    }
    const state = this.state;
    if (state.status === "error") throw state.error;
    if (state.status !== "data") throw new Error("the list has no value");
    return state.value;
  }
}
