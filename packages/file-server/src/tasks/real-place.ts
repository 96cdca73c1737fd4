import type { RelPath } from "../storage/driver.js";
import type { GuardedDriver } from "../storage/guarded-driver.js";

/** An entry of one repository. */
export interface Place {
  readonly driver: GuardedDriver;
  readonly rel: RelPath;
}

/**
 * Whether `inner` is in reality `outer` or lies inside it, decided on the back ends' real
 * locations so that overlapping repositories and links count. When a back end can't tell,
 * only paths of one repository are compared.
 */
export async function holds(outer: Place, inner: Place): Promise<boolean> {
  const [outerAt, innerAt] = await Promise.all([
    outer.driver.realLocation(outer.rel),
    inner.driver.realLocation(inner.rel),
  ]);
  if (outerAt !== undefined && innerAt !== undefined) return locationHolds(outerAt, innerAt);
  return outer.driver === inner.driver && startsWith(inner.rel, outer.rel);
}

function locationHolds(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith("/") ? outer : `${outer}/`);
}

export function startsWith(path: RelPath, prefix: RelPath): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s);
}
