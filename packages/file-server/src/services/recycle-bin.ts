import { MAX_NAME_BYTES, newNameProblem } from "@ostrel/common/path";
import type { RepoOption } from "../storage/options.js";
import { invalid } from "./errors.js";

export const DEFAULT_RECYCLE_FOLDER = ".ostrelrecycle";

/** The recycle folder of a repository, below its root; undefined when the bin is off. */
export function recycleFolder(option: RepoOption): string[] | undefined {
  if (option["recycle"] !== true) return undefined;
  const sub = option["recycle_option"];
  const raw = typeof sub === "object" && sub !== null ? (sub as Record<string, unknown>)["path"] : undefined;
  if (raw !== undefined && raw !== null && typeof raw !== "string") {
    throw invalid('option "recycle_option" → "path" must be a text');
  }
  const segments = (raw ?? "").split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0) return [DEFAULT_RECYCLE_FOLDER];
  for (const segment of segments) {
    const problem = segment === ".." ? "it must stay inside the repository" : newNameProblem(segment);
    if (problem) throw invalid(`option "recycle_option" → "path" is not usable: ${problem}`);
  }
  return segments;
}

/**
 * The name a removed entry takes in the recycle folder: its own while free, else with the time of
 * removal (and a count, for several in one second) before a file's extension, so it keeps its type.
 */
export function recycledName(name: string, isDir: boolean, when: Date, attempt: number): string {
  if (attempt === 0) return name;
  const dot = isDir ? -1 : name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const count = attempt > 1 ? `, ${attempt}` : "";
  const tag = ` (removed ${stamp(when)}${count})`;
  return fitStem(stem, tag + extension) + tag + extension;
}

function stamp(when: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  const day = `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
  return `${day} ${two(when.getHours())}.${two(when.getMinutes())}.${two(when.getSeconds())}`;
}

/** The stem, shortened by whole characters until the name fits the length every back end takes. */
function fitStem(stem: string, rest: string): string {
  const budget = MAX_NAME_BYTES - Buffer.byteLength(rest, "utf8");
  const chars = [...stem];
  while (chars.length > 1 && Buffer.byteLength(chars.join(""), "utf8") > budget) chars.pop();
  return chars.join("");
}
