import { invalid } from "../services/errors.js";

/** The decoded option object of a repository. */
export type RepoOption = Readonly<Record<string, unknown>>;

export function parseOption(text: string): RepoOption {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid("the repository option is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid("the repository option must be a JSON object");
  }
  return value as RepoOption;
}

export function optionalString(option: RepoOption, key: string): string | undefined {
  const value = option[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalid(`option "${key}" must be a text`);
  return value;
}

export function stringList(option: RepoOption, key: string): string[] {
  const value = option[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw invalid(`option "${key}" must be a list of texts`);
  }
  return value as string[];
}

/** A mode written with octal digits but stored as their decimal number (755 means rwxr-xr-x). */
export function octalDigitsMode(option: RepoOption, key: string, fallback: number): number {
  const value = option[key];
  if (value === undefined || value === null) return fallback;
  const digits = typeof value === "number" && Number.isInteger(value) ? String(value) : value;
  if (typeof digits !== "string" || !/^[0-7]{1,4}$/.test(digits)) {
    throw invalid(`option "${key}" must be octal digits such as 755`);
  }
  return parseInt(digits, 8);
}

/** The repository root inside the storage, as segments; refuses anything that climbs out. */
export function rootPathSegments(option: RepoOption): string[] {
  const text = optionalString(option, "root_path") ?? "";
  const segments = text.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === ".." || s.includes("\0"))) {
    throw invalid('option "root_path" must stay inside the storage');
  }
  return segments;
}
