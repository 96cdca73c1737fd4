import type { DriverContext } from "../../definition.js";
import { rootPathSegments } from "../../options.js";
import { webdavSettings } from "./endpoint.js";
import { WebdavDriver } from "./webdav-driver.js";

export interface WebdavFactoryOptions {
  /** How long a connection may stay silent before its call fails. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** Makes the driver of a webdav repository; throws an AppError naming the option that can't work. */
export function createWebdav({ option, describe }: DriverContext, factory: WebdavFactoryOptions = {}): WebdavDriver {
  return new WebdavDriver({
    settings: webdavSettings(option),
    root: rootPathSegments(option),
    timeoutMs: factory.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    describe,
  });
}
