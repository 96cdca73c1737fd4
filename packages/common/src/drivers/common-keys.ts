import { newNameProblem } from "../path.js";
import type { OptionKey } from "./schema.js";

/** Keys every repository may have, whatever its driver. */
export const COMMON_KEYS: readonly OptionKey[] = [
  { key: "root_path", type: "string", check: rootPathProblem },
  { key: "hidden_files", type: "string-list" },
  { key: "recycle", type: "boolean", fallback: false },
  { key: "recycle_option", type: "object", keys: [{ key: "path", type: "string", check: recyclePathProblem }] },
  { key: "cache", type: "boolean", fallback: false },
  {
    key: "cache_option",
    type: "object",
    keys: [{ key: "expire_time", type: "integer", min: 0, max: 2 ** 31 - 1, fallback: 60 }],
  },
  { key: "encrypt", type: "boolean", fallback: false },
  {
    key: "encrypt_option",
    type: "object",
    keys: [
      { key: "password", type: "string", secret: true },
      { key: "password_salt", type: "string", secret: true },
      { key: "suffix", type: "string" },
      { key: "dir_name", type: "boolean", fallback: false },
      { key: "file_name", type: "boolean", fallback: false },
    ],
  },
  { key: "compress", type: "boolean", fallback: false },
  { key: "compress_option", type: "object", keys: [{ key: "level", type: "integer", min: -1, max: 9 }] },
];

function rootPathProblem(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const segments = value.split("/");
  if (segments.includes("..")) return "must stay inside the storage";
  return undefined;
}

/** The recycle folder is made by the server, so each of its folders must be a name it may create. */
function recyclePathProblem(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const segments = value.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) return "must stay inside the repository";
  if (segments.some((s) => newNameProblem(s) !== undefined)) return "must be folder names that can be created";
  return undefined;
}
