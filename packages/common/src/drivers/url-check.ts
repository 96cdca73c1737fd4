/** Refuses a text that is not an absolute http(s) address; the value itself is never repeated. */
export function httpUrlProblem(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  // Kept to a pattern: this module runs where no URL parser is at hand.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)[^\s]*$/i.exec(value);
  if (!match) return "must be an address such as https://example.com/dav";
  const scheme = (match[1] ?? "").toLowerCase();
  if (scheme !== "http" && scheme !== "https") return "must start with http:// or https://";
  return undefined;
}

/** A host name or address without a scheme, port or path. */
export function hostProblem(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  if (/[\s/?#@]/.test(value)) return "must be a host name or an IP address, without a scheme or path";
  return undefined;
}
