import { AppError } from "../services/errors.js";

export const REDACTED = "***";

/** The text with every secret in it replaced by "***"; also in the forms URLs and JSON give them. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of forms(secrets)) out = out.split(secret).join(REDACTED);
  return out;
}

/** The same error with its message (and stack) redacted; an AppError stays an AppError of its kind. */
export function redactError(error: unknown, secrets: readonly string[]): unknown {
  if (secrets.length === 0) return error;
  if (error instanceof AppError) {
    const message = redact(error.message, secrets);
    return message === error.message ? error : new AppError(error.kind, message);
  }
  if (error instanceof Error) {
    const message = redact(error.message, secrets);
    const stack = error.stack === undefined ? undefined : redact(error.stack, secrets);
    if (message === error.message && stack === error.stack) return error;
    const copy = new Error(message);
    copy.name = error.name;
    if (stack !== undefined) copy.stack = stack;
    return copy;
  }
  return typeof error === "string" ? redact(error, secrets) : error;
}

/** Longest first, so a secret holding another is replaced whole. */
function forms(secrets: readonly string[]): string[] {
  const all = new Set<string>();
  for (const secret of secrets) {
    if (secret === "") continue;
    all.add(secret);
    all.add(encodeURIComponent(secret));
    all.add(JSON.stringify(secret).slice(1, -1));
  }
  return [...all].sort((a, b) => b.length - a.length);
}
