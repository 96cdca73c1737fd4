/** What a stat thread is asked: the lstat of `prefix + name` for each name. */
export interface StatJob {
  readonly id: number;
  readonly prefix: string;
  readonly names: readonly string[];
}

/** `FIELDS` numbers per name, in order: its `StatKind`, then size, creation and change time in ms. */
export interface StatAnswer {
  readonly id: number;
  readonly stats: Float64Array;
}

export const FIELDS = 4;

export const StatKind = Object.freeze({
  file: 0,
  folder: 1,
  /** A link: its target needs the careful path. */
  link: 2,
  missing: 3,
  /** Any other error: the careful path says what it is. */
  failed: 4,
} as const);
export type StatKind = (typeof StatKind)[keyof typeof StatKind];
