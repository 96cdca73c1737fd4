import type { DriverContext } from "../../definition.js";
import { rootPathSegments } from "../../options.js";
import { AlistDriver } from "./alist-driver.js";
import { alistSettings } from "./settings.js";

const DEFAULT_TIMEOUT_MS = 30_000;

/** Makes the driver of an alist repository; throws an AppError naming the option that can't work. */
export function createAlist({ option, describe }: DriverContext, timeoutMs = DEFAULT_TIMEOUT_MS): AlistDriver {
  return new AlistDriver({ settings: alistSettings(option), root: rootPathSegments(option), timeoutMs, describe });
}
