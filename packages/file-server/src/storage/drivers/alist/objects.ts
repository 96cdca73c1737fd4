import { AppError } from "../../../services/errors.js";

/** One entry as the server describes it in listings and in fs/get. */
export interface AlistObject {
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly sign: string;
  /** Where the bytes are fetched from; "" when the server gave none. */
  readonly rawUrl: string;
}

type Fields = Record<string, unknown>;

/** The entries of an fs/list answer; an answer of another shape is an error, never an empty folder. */
export function alistObjects(data: unknown, where: string): AlistObject[] {
  const content = (data as Fields | null | undefined)?.["content"];
  // An empty folder comes back as null content.
  if (content === null && typeof (data as Fields)["total"] === "number") return [];
  if (!Array.isArray(content)) throw malformed(where);
  const seen = new Set<string>();
  const out: AlistObject[] = [];
  for (const item of content) {
    const entry = alistObject(item, where);
    if (!entry || entry.name === "" || entry.name.includes("/") || seen.has(entry.name)) continue;
    seen.add(entry.name);
    out.push(entry);
  }
  return out;
}

/** One entry; undefined for an answer with no entry in it. */
export function alistObject(data: unknown, where: string): AlistObject | undefined {
  if (data === null || data === undefined) return undefined;
  if (typeof data !== "object") throw malformed(where);
  const f = data as Fields;
  if (typeof f["name"] !== "string" || typeof f["is_dir"] !== "boolean") throw malformed(where);
  const updatedAt = date(f["modified"]);
  return {
    name: f["name"],
    isDir: f["is_dir"],
    size: typeof f["size"] === "number" && f["size"] >= 0 ? f["size"] : 0,
    updatedAt,
    createdAt: date(f["created"], updatedAt),
    sign: typeof f["sign"] === "string" ? f["sign"] : "",
    rawUrl: typeof f["raw_url"] === "string" ? f["raw_url"] : "",
  };
}

function date(value: unknown, fallback?: Date): Date {
  const time = typeof value === "string" ? Date.parse(value) : NaN;
  // Go's zero time ("0001-01-01T00:00:00Z") means the back end does not know.
  if (Number.isFinite(time) && time > 0) return new Date(time);
  return fallback ?? new Date(0);
}

function malformed(where: string): AppError {
  return new AppError("unavailable", `${where}: the Alist server's answer is not a listing it should send`);
}
