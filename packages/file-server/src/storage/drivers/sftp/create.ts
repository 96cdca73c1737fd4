import type { DriverContext } from "../../definition.js";
import { MemoryHostKeys, serverAddress, type HostKeyStore } from "../../host-keys.js";
import { sftpSettings } from "./settings.js";
import { SftpDriver } from "./sftp-driver.js";

export interface SftpFactoryOptions {
  /** Longest wait for one request or the login; a hung server never hangs a call. */
  readonly timeoutMs?: number;
  /** An unused connection is closed after this long. */
  readonly idleMs?: number;
  /** Instead of the context's store. */
  readonly hostKeys?: HostKeyStore;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_IDLE_MS = 120_000;

/** Makes the driver of an sftp repository; throws an AppError naming a key that can't work. */
export function createSftp(ctx: DriverContext, options: SftpFactoryOptions = {}): SftpDriver {
  const settings = sftpSettings(ctx.option);
  const { id } = ctx.repo;
  return new SftpDriver({
    settings,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    idleMs: options.idleMs ?? DEFAULT_IDLE_MS,
    hostKeys: options.hostKeys ?? ctx.hostKeys ?? new MemoryHostKeys(),
    hostKeyOwner: id > 0 ? { repoId: id, address: serverAddress(settings.host, settings.port) } : undefined,
    describe: ctx.describe,
  });
}
