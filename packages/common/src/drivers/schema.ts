/** One key of a repository's option object. */
export interface OptionKey {
  readonly key: string;
  readonly type: "string" | "integer" | "boolean" | "string-list" | "object";
  /** Must be set (a text not empty) unless `fallback` stands in for it. */
  readonly required?: boolean;
  /** Its value never appears in a message or a log. */
  readonly secret?: boolean;
  /** What an absent key means. */
  readonly fallback?: string | number | boolean;
  /** The only values a text may hold. */
  readonly choices?: readonly string[];
  /** Bounds of an integer, inclusive. */
  readonly min?: number;
  readonly max?: number;
  /** A further rule; says what is wrong, without the value. */
  readonly check?: (value: unknown) => string | undefined;
  /** The keys of a sub-object. */
  readonly keys?: readonly OptionKey[];
}

/** The option keys of one storage driver, next to the common keys every driver has. */
export interface DriverSchema {
  readonly driver: string;
  /** What the driver is called in messages. */
  readonly title: string;
  readonly keys: readonly OptionKey[];
  /** The object an editor starts from for a new repository. */
  readonly defaults: Readonly<Record<string, unknown>>;
}

export const PORT = { type: "integer", min: 1, max: 65535 } as const;
