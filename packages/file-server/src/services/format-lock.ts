import { COMMON_KEYS, type OptionKey } from "@ostrel/common/drivers";
import type { RepoOption } from "../storage/options.js";

/** Options that decide how stored bytes and names are written, each with its sub-object. */
const FORMATS = [
  { on: "encrypt", sub: "encrypt_option" },
  { on: "compress", sub: "compress_option" },
] as const;

/**
 * The keys of `after` that write files differently from `before`. A format that is off in both
 * has not changed, whatever its sub-object holds; a sub-key left out equals its default.
 */
export function formatChanges(before: RepoOption, after: RepoOption): string[] {
  const changed: string[] = [];
  for (const { on, sub } of FORMATS) {
    const was = before[on] === true;
    const is = after[on] === true;
    if (was !== is) changed.push(on);
    else if (is && canonical(withDefaults(sub, before[sub])) !== canonical(withDefaults(sub, after[sub]))) {
      changed.push(sub);
    }
  }
  return changed;
}

function withDefaults(key: string, value: unknown): unknown {
  if (value === undefined || value === null) value = {};
  if (typeof value !== "object" || Array.isArray(value)) return value;
  const filled: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const keys: readonly OptionKey[] = COMMON_KEYS.find((k) => k.key === key)?.keys ?? [];
  for (const sub of keys) {
    if ((filled[sub.key] === undefined || filled[sub.key] === null) && sub.fallback !== undefined) {
      filled[sub.key] = sub.fallback;
    }
  }
  return filled;
}

/** JSON with object keys in order, so equal settings give equal texts. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
