import { schemaOf } from "@ostrel/common/drivers";

export type OptionValues = Record<string, unknown>;

function isPlainObject(value: unknown): value is OptionValues {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The decoded object of an option text; undefined when the text is not the JSON of an object. */
export function decodeOption(text: string): OptionValues | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A copy of the object a new repository of `driver` starts from. */
export function driverDefaults(driver: string): OptionValues {
  return structuredClone({ ...(schemaOf(driver)?.defaults ?? {}) });
}

/**
 * The one option object that the driver section and the common options share. Values of another JSON type
 * than a field expects read as absent there, but stay in the object until that field is changed. A text
 * that doesn't decode is shown as the driver's defaults and kept as it is until the first change.
 */
export class OptionObject {
  readonly values: OptionValues;

  private constructor(values: OptionValues) {
    this.values = values;
  }

  /** From the record's option text: the decoded object, else the driver's default object. */
  static read(text: string, driver: string): OptionObject {
    const decoded = text === "" ? undefined : decodeOption(text);
    return new OptionObject(decoded ?? driverDefaults(driver));
  }

  string(key: string, from: OptionValues = this.values): string | undefined {
    const value = from[key];
    return typeof value === "string" ? value : undefined;
  }

  integer(key: string, from: OptionValues = this.values): number | undefined {
    const value = from[key];
    return typeof value === "number" && Number.isInteger(value) ? value : undefined;
  }

  /** On only when stored as true; any other value reads as off. */
  flag(key: string, from: OptionValues = this.values): boolean {
    return from[key] === true;
  }

  strings(key: string): string[] {
    const value = this.values[key];
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? [...value] : [];
  }

  /** A copy of a sub-object; an empty one when absent or not an object. */
  sub(key: string): OptionValues {
    const value = this.values[key];
    return isPlainObject(value) ? { ...value } : {};
  }

  set(key: string, value: unknown): void {
    this.values[key] = value;
  }

  remove(...keys: string[]): void {
    for (const key of keys) delete this.values[key];
  }

  encode(): string {
    return JSON.stringify(this.values);
  }
}

/** The integer a number dialog's digits spell; undefined for an empty text, which changes nothing. */
export function digitsValue(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
