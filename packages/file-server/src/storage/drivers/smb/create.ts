import type { DriverContext } from "../../definition.js";
import { smbSettings } from "./settings.js";
import { SmbDriver } from "./smb-driver.js";

export interface SmbFactoryOptions {
  /** Longest wait for the connection, the login and each answer; a hung server never hangs a call. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** Makes the driver of an smb repository; throws an AppError naming a key that can't work. */
export function createSmb(ctx: DriverContext, options: SmbFactoryOptions = {}): SmbDriver {
  return new SmbDriver({
    settings: smbSettings(ctx.option),
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    describe: ctx.describe,
  });
}
