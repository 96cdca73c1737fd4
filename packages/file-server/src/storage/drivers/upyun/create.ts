import type { DriverContext } from "../../definition.js";
import { rootPathSegments } from "../../options.js";
import { upyunSettings } from "./settings.js";
import { UpyunDriver } from "./upyun-driver.js";

const DEFAULT_TIMEOUT_MS = 30_000;

/** Makes the driver of an upyun repository; throws an AppError naming an option that can't work. */
export function createUpyun({ option, describe }: DriverContext): UpyunDriver {
  return new UpyunDriver({
    settings: upyunSettings(option),
    root: rootPathSegments(option),
    timeoutMs: DEFAULT_TIMEOUT_MS,
    describe,
  });
}
