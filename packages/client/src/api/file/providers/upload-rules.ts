// The stored upload preferences as rules: what may be sent, under which name, in which chunks. Pure, so
// that the batch can check every file before its first byte goes out.
import { tr } from "../../../core/i18n/i18n.js";
import { CHUNK_SIZE, localRefusal } from "./transfer.js";
import type { FileSetting } from "./file-setting.js";

/** The format used when renaming is on and none is set. */
export const DEFAULT_UPLOAD_FORMAT = "{filename}{extension}";
/** Room left in the file server's 4 MiB message for the other fields of a chunk message. */
export const MAX_CHUNK_SIZE = 4 * 1024 * 1024 - 64 * 1024;
const MB = 1024 * 1024;

export interface UploadRules {
  /** Largest file in bytes; undefined for no limit. */
  readonly limitBytes: number | undefined;
  /** The MB figure of the limit, for messages. */
  readonly limitMb: number;
  /** Allowed extensions, lower case with their dot; empty for any. */
  readonly types: readonly string[];
  /** The rename format; undefined when renaming is off. */
  readonly format: string | undefined;
  /** Bytes per chunk. */
  readonly chunkSize: number;
}

/**
 * ".mp4, .PNG,mp3" → [".mp4", ".png", ".mp3"]: case and spaces don't matter, and a missing dot is
 * supplied, since users write the list by hand.
 */
export function allowedTypes(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "" && part !== ".")
    .map((part) => (part.startsWith(".") ? part : `.${part}`));
}

/** The stored slice size in KB as bytes; a value out of range falls back to the default or the largest. */
export function chunkSizeOf(sliceKb: number): number {
  if (!Number.isFinite(sliceKb) || sliceKb < 1) return CHUNK_SIZE;
  return Math.min(Math.trunc(sliceKb) * 1024, MAX_CHUNK_SIZE);
}

export function uploadRulesOf(setting: FileSetting): UploadRules {
  const limitMb = setting.uploadLimitSize;
  return {
    limitBytes: limitMb > 0 ? limitMb * MB : undefined,
    limitMb,
    types: allowedTypes(setting.uploadLimitType),
    format: setting.uploadRename ? setting.uploadFormat.trim() || DEFAULT_UPLOAD_FORMAT : undefined,
    chunkSize: chunkSizeOf(setting.uploadSliceSize),
  };
}

/** The extension of a name, with its dot: ".gz" of "a.tar.gz"; "" when it has none (also ".bashrc"). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** Why `file` may not be sent under `rules`, naming the file and the rule; undefined when it may. */
export function ruleRefusal(file: { name: string; size: number }, rules: UploadRules): Error | undefined {
  if (rules.limitBytes !== undefined && file.size > rules.limitBytes) {
    return localRefusal(tr("{name} 超过了上传大小限制 {size}MB", { name: file.name, size: rules.limitMb }));
  }
  if (rules.types.length > 0 && !rules.types.includes(extensionOf(file.name).toLowerCase())) {
    return localRefusal(tr("{name} 不是允许上传的格式: {types}", { name: file.name, types: rules.types.join(",") }));
  }
  return undefined;
}

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * The name `format` gives a file: "{filename}" is its name without the extension, "{extension}" the extension
 * with its dot, "{rawpath}" the local folder it came from, "{time:year}" … "{time:second}" the moment of the
 * upload in local time. "/" makes folders below the destination, so the result is a relative path; one that
 * would leave the destination, or is empty, is refused.
 */
export function formatName(format: string, file: { name: string; path: string }, now: Date): string {
  const extension = extensionOf(file.name);
  const folder = file.path.includes("/") ? file.path.slice(0, file.path.lastIndexOf("/")) : "";
  const values: Record<string, string> = {
    filename: file.name.slice(0, file.name.length - extension.length),
    extension,
    rawpath: folder.replace(/^\/+/, ""),
    "time:year": String(now.getFullYear()),
    "time:month": pad(now.getMonth() + 1),
    "time:day": pad(now.getDate()),
    "time:hour": pad(now.getHours()),
    "time:minute": pad(now.getMinutes()),
    "time:second": pad(now.getSeconds()),
  };
  // One pass, so that a value holding "{…}" (a file named so) is not read as a placeholder.
  const name = format.replace(/\{([a-z:]+)\}/g, (whole, key: string) => values[key] ?? whole);
  // Empty segments (no local folder for "{rawpath}/…", a doubled "/") are dropped rather than refused.
  const segments = name.split("/").filter((segment) => segment !== "");
  if (segments.length === 0 || segments.some((segment) => segment === "." || segment === "..")) {
    throw localRefusal(tr("重命名格式 {format} 不能为 {name} 生成有效的名称", { format, name: file.name }));
  }
  return segments.join("/");
}
