/** The value of an async provider: still loading, resolved, or failed. */
export type AsyncValue<T> = AsyncLoading | AsyncData<T> | AsyncError;

export interface AsyncLoading {
  readonly status: "loading";
  /** A watched dependency changed, so the earlier result no longer applies. */
  readonly isReloading: boolean;
}

export interface AsyncData<T> {
  readonly status: "data";
  readonly value: T;
  /** A refresh is running; the value shown is the previous one. */
  readonly isRefreshing: boolean;
}

export interface AsyncError {
  readonly status: "error";
  readonly error: unknown;
  readonly isRefreshing: boolean;
}

export function asyncLoading(isReloading = false): AsyncLoading {
  return { status: "loading", isReloading };
}

export function asyncData<T>(value: T, isRefreshing = false): AsyncData<T> {
  return { status: "data", value, isRefreshing };
}

export function asyncError(error: unknown, isRefreshing = false): AsyncError {
  return { status: "error", error, isRefreshing };
}

/** The resolved value, if there is one (also while refreshing). */
export function valueOf<T>(value: AsyncValue<T>): T | undefined {
  return value.status === "data" ? value.value : undefined;
}
