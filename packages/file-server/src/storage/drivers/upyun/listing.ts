import { AppError } from "../../../services/errors.js";
import type { EntryStat } from "../../driver.js";

/** The cursor Upyun answers once a folder has been listed to its end. */
export const LIST_END = "g2gCZAAEbmV4dGQAA2VvZg";

/** One page of a listing: lines of "name\ttype\tsize\tseconds", type "F" for a folder. */
export function parseListing(text: string, where: string): EntryStat[] {
  const entries: EntryStat[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const fields = line.split("\t");
    const [name, type, size, seconds] = fields;
    if (fields.length !== 4 || !name || (type !== "N" && type !== "F") || !/^\d+$/.test(size ?? "")) {
      throw new AppError("unavailable", `${where}: Upyun sent a listing this server can't read`);
    }
    const when = new Date(Number(seconds) * 1000);
    const isDir = type === "F";
    entries.push({ name, isDir, size: isDir ? 0 : Number(size), createdAt: when, updatedAt: when });
  }
  return entries;
}
