import type { RepoOption } from "../storage/options.js";

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a repository option can't be kept: a NUL or a lone UTF-16 surrogate in any key or text of
 * it. JSON escapes such as \u0000 or \ud800 make them; no file system or status line takes them.
 */
export function optionTextProblem(option: RepoOption): string | undefined {
  for (const [key, value] of Object.entries(option)) {
    const where = textProblem(key) ? "a key of the repository option" : `the repository option "${key}"`;
    const problem = firstProblem(key, value);
    if (problem) return `${where} ${problem}`;
  }
  return undefined;
}

function textProblem(text: string): string | undefined {
  if (text.includes("\0")) return "must not contain a NUL character";
  if (LONE_SURROGATE.test(text)) return "holds a broken character (a lone UTF-16 surrogate)";
  return undefined;
}

/** Walks without recursion: a deeply nested option must not overflow the stack. */
function firstProblem(key: string, value: unknown): string | undefined {
  const pending: unknown[] = [key, value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      const problem = textProblem(item);
      if (problem) return problem;
    } else if (Array.isArray(item)) {
      pending.push(...(item as unknown[]));
    } else if (typeof item === "object" && item !== null) {
      for (const [k, v] of Object.entries(item)) pending.push(k, v);
    }
  }
  return undefined;
}
