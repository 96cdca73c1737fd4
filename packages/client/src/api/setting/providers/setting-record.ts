/** A decoded JSON object: keys to any JSON value. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A preference record as the settings store keeps it. */
export interface SettingRecord {
  toJson(): JsonObject;
}

/** The object a stored text holds; undefined for a text that is not JSON or not an object (the empty text too). */
export function parseObject(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as JsonObject;
}

// Each reader gives the field's default for a key that is missing, null or of another JSON type, so one
// bad field never costs the others their stored values.

export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  return typeof value === "boolean" ? value : fallback;
}

export function readText(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return typeof value === "string" ? value : fallback;
}

export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === "string" ? value : null;
}

/** Any JSON number, truncated toward zero (12.9 gives 12). */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** One of the enumeration's JSON texts; any other value gives the default. */
export function readMember<K extends string>(
  json: JsonObject,
  key: string,
  members: Readonly<Record<string, K>>,
  fallback: K,
): K {
  const value = json[key];
  return Object.values(members).find((member) => member === value) ?? fallback;
}

/** The field of a copy: an explicit null replaces, undefined keeps. */
export function replaced<T>(change: T | undefined, current: T): T {
  return change === undefined ? current : change;
}

/** A hash over field values, stable within a run. */
export function hashOf(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) {
    const text = `${typeof value}:${String(value)}`;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = (Math.imul(hash, 31) + 1) | 0;
  }
  return hash;
}
