/** A decoded JSON object: keys to any JSON value. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** One field of a stored record: its JSON name, its default, and how a stored value is read leniently. */
export interface Field<T, J extends string = string> {
  readonly json: J;
  readonly fallback: T;
  /** The value stored under the field's name; the default for one that is missing or doesn't fit. */
  decode(value: unknown): T;
}

// Each decoder gives the field's default for a value that is missing, null or of another JSON type, so one
// bad field never costs the others their stored values.

export function boolField<J extends string>(json: J, fallback: boolean): Field<boolean, J> {
  return { json, fallback, decode: (value) => (typeof value === "boolean" ? value : fallback) };
}

export function textField<J extends string>(json: J, fallback: string): Field<string, J> {
  return { json, fallback, decode: (value) => (typeof value === "string" ? value : fallback) };
}

/** A text that may be absent: null by default, and for anything but a text. */
export function optionalTextField<J extends string>(json: J): Field<string | null, J> {
  return { json, fallback: null, decode: (value) => (typeof value === "string" ? value : null) };
}

/** Any JSON number, truncated toward zero (12.9 gives 12). */
export function intField<J extends string>(json: J, fallback: number): Field<number, J> {
  return {
    json,
    fallback,
    decode: (value) => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback),
  };
}

/** One of the enumeration's JSON texts; any other value gives the default. */
export function memberField<K extends string, J extends string>(
  json: J,
  members: Readonly<Record<string, K>>,
  fallback: K,
): Field<K, J> {
  return { json, fallback, decode: (value) => Object.values(members).find((member) => member === value) ?? fallback };
}

/** A record's fields by their name in code, in the order they are stored. */
export type Schema = Readonly<Record<string, Field<unknown>>>;

type ValueOf<F> = F extends Field<infer T> ? T : never;

/** The values of a record of `S`. */
export type ValuesOf<S extends Schema> = { readonly [K in keyof S]: ValueOf<S[K]> };

/** The stored form of a record of `S`: each value under its JSON name. */
export type JsonOf<S extends Schema> = { readonly [K in keyof S as S[K]["json"]]: ValueOf<S[K]> };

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

/** What every record class made by `recordClass` has, besides its fields. */
export interface RecordMethods<S extends Schema> {
  /** A copy with the given fields replaced; null replaces (and gives a field that can't be null its default), undefined keeps. */
  copyWith(changes: Partial<ValuesOf<S>>): this;
  /** The same class with the same values. */
  equals(other: unknown): boolean;
  hashCode(): number;
  /** Every field under its JSON name, in the table's order. */
  toJson(): JsonOf<S>;
}

export interface RecordClass<S extends Schema> {
  readonly schema: S;
  /** The defaults, with any given field replaced (null or undefined gives the default). */
  new (fields?: Partial<ValuesOf<S>>): ValuesOf<S> & RecordMethods<S>;
  /** Each field that is missing or doesn't fit gives its default; unknown keys are ignored. */
  decode(json: JsonObject): ValuesOf<S>;
}

/**
 * The base class of a frozen record whose fields, defaults, decoding, encoding, copy and equality all come
 * from one table; a subclass adds what is particular to it.
 */
export function recordClass<S extends Schema>(schema: S): RecordClass<S> {
  const entries = Object.entries(schema);
  const get = (record: object, name: string) => (record as Record<string, unknown>)[name];
  const valuesOf = (record: object) => entries.map(([name]) => get(record, name));

  class RecordBase {
    static readonly schema = schema;

    constructor(fields: Partial<Record<string, unknown>> = {}) {
      for (const [name, field] of entries) {
        Object.defineProperty(this, name, { value: fields[name] ?? field.fallback, enumerable: true });
      }
      Object.freeze(this);
    }

    static decode(json: JsonObject): Record<string, unknown> {
      return Object.fromEntries(entries.map(([name, field]) => [name, field.decode(json[field.json])]));
    }

    copyWith(changes: Partial<Record<string, unknown>>): RecordBase {
      const copy = Object.fromEntries(
        entries.map(([name]) => [name, changes[name] === undefined ? get(this, name) : changes[name]]),
      );
      return new (this.constructor as new (fields: Partial<Record<string, unknown>>) => RecordBase)(copy);
    }

    equals(other: unknown): boolean {
      if (!(other instanceof this.constructor)) return false;
      const theirs = valuesOf(other);
      return valuesOf(this).every((value, i) => value === theirs[i]);
    }

    hashCode(): number {
      return hashOf(valuesOf(this));
    }

    toJson(): Record<string, unknown> {
      return Object.fromEntries(entries.map(([name, field]) => [field.json, get(this, name)]));
    }
  }

  return RecordBase as unknown as RecordClass<S>;
}
