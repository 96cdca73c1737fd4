import { invalid } from "../../../services/errors.js";
import type { RepoOption } from "../../options.js";

export const DEFAULT_EXPIRE_SECONDS = 60;

export interface CacheSettings {
  /** How long a listing is answered from memory. */
  readonly expireMs: number;
}

/** The listing cache a repository asks for; undefined when it is off or keeps nothing (0 s). */
export function cacheSettings(option: RepoOption): CacheSettings | undefined {
  if (option["cache"] !== true) return undefined;
  const sub = option["cache_option"];
  const raw = typeof sub === "object" && sub !== null ? (sub as Record<string, unknown>)["expire_time"] : undefined;
  const seconds = raw === undefined || raw === null ? DEFAULT_EXPIRE_SECONDS : raw;
  if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 0) {
    throw invalid('option "cache_option" → "expire_time" must be a whole number of seconds');
  }
  return seconds === 0 ? undefined : { expireMs: seconds * 1000 };
}
