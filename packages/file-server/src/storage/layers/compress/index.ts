import { invalid } from "../../../services/errors.js";
import type { RepoOption } from "../../options.js";
import type { LayeredDriver } from "../index.js";
import { CompressDriver } from "./compress-driver.js";

/** zlib's own default (6). */
const DEFAULT_LEVEL = -1;

/** Lays compression over `base` when the repository has it on; otherwise gives `base` back. */
export function compressLayer(base: LayeredDriver, option: RepoOption): LayeredDriver {
  if (option["compress"] !== true) return base;
  return { driver: new CompressDriver(base.driver, levelOf(option)), capabilities: base.capabilities };
}

function levelOf(option: RepoOption): number {
  const sub = option["compress_option"];
  if (sub === undefined || sub === null) return DEFAULT_LEVEL;
  if (typeof sub !== "object" || Array.isArray(sub)) throw invalid('option "compress_option" must be an object');
  const level = (sub as Record<string, unknown>)["level"];
  if (level === undefined || level === null) return DEFAULT_LEVEL;
  if (typeof level !== "number" || !Number.isInteger(level) || level < -1 || level > 9) {
    throw invalid('option "compress_option.level" must be a whole number from -1 to 9');
  }
  return level;
}
