import type { JsonObject } from "../../../common/utils/record-schema.js";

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
