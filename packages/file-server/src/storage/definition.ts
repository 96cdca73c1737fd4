import type { RepoRecord } from "../db/repo-store.js";
import type { DriverCapabilities, RelPath, StorageDriver } from "./driver.js";
import type { HostKeyStore } from "./host-keys.js";
import type { RepoOption } from "./options.js";

export interface DriverContext {
  readonly repo: RepoRecord;
  /** Already checked against the driver's option schema. */
  readonly option: RepoOption;
  /** The virtual path of a repository path, for messages. */
  readonly describe: (path: RelPath) => string;
  /** Where keys of servers trusted on first use are kept; without one, only for the driver's life. */
  readonly hostKeys?: HostKeyStore;
}

/** One storage driver: what it is called, what it can do, and how to make one for a repository. */
export interface DriverDefinition {
  /** As in a repository record, and in the option schemas of the common package. */
  readonly name: string;
  readonly capabilities: DriverCapabilities;
  /** Makes the driver without reaching the back end yet; throws an AppError when its options can't work. */
  create(ctx: DriverContext): StorageDriver;
}
