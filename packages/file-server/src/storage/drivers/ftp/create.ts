import type { StorageDriver } from "../../driver.js";
import { rootPathSegments } from "../../options.js";
import type { DriverContext } from "../../definition.js";
import { FtpDriver } from "./ftp-driver.js";
import { ftpLogin } from "./options.js";
import { FtpPool, type PoolSettings } from "./pool.js";

export const DEFAULT_FTP_SETTINGS: PoolSettings = { timeoutMs: 30_000, maxConnections: 6, maxIdle: 3 };

/** Makes the driver of an FTP repository; throws an AppError naming the option that can't work. */
export function createFtp(
  { option, describe }: DriverContext,
  settings: Partial<PoolSettings> = {},
): StorageDriver & { close(): Promise<void> } {
  const login = ftpLogin(option);
  const pool = new FtpPool(login, { ...DEFAULT_FTP_SETTINGS, ...settings });
  return new FtpDriver({ login, pool, root: rootPathSegments(option), describe });
}
