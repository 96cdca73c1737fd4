import { FileType, type FileInfo } from "basic-ftp";
import type { EntryStat } from "../../driver.js";

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
// "Dec 20 12:23" (within half a year, the year left out) or "Dec 20  2025".
const UNIX_DATE = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/;
// Clocks of server and client may differ a little; more than this means the year before.
const FUTURE_SLACK_MS = 2 * 24 * 3600 * 1000;

/** One listed entry as the driver reports it; undefined for entries it leaves out. */
export function toEntryStat(info: FileInfo, now: Date): EntryStat | undefined {
  if (info.name === "" || info.name === "." || info.name === "..") return undefined;
  if (info.type !== FileType.File && info.type !== FileType.Directory) return undefined;
  const time = info.modifiedAt ?? listedTime(info.rawModifiedAt, now) ?? new Date(0);
  return {
    name: info.name,
    isDir: info.type === FileType.Directory,
    size: info.type === FileType.Directory ? 0 : Math.max(0, info.size),
    // FTP tells no creation time; the change time is the best there is.
    createdAt: time,
    updatedAt: time,
  };
}

/** The time of a LIST line, read as UTC; undefined when the shape is unknown. */
export function listedTime(raw: string, now: Date): Date | undefined {
  const match = UNIX_DATE.exec(raw.trim());
  if (!match) return undefined;
  const [, month, day, hours, minutes, year] = match;
  const monthIndex = MONTHS.indexOf((month ?? "").toLowerCase());
  if (monthIndex < 0) return undefined;
  if (year !== undefined) return new Date(Date.UTC(Number(year), monthIndex, Number(day)));
  const at = (y: number) => new Date(Date.UTC(y, monthIndex, Number(day), Number(hours), Number(minutes)));
  const thisYear = at(now.getUTCFullYear());
  // Without a year the line means the last such day, never one far in the future.
  return thisYear.getTime() - now.getTime() > FUTURE_SLACK_MS ? at(now.getUTCFullYear() - 1) : thisYear;
}
