import { join } from "node:path";
import type { RepoRecord } from "../db/repo-store.js";
import { AppError, invalid } from "../services/errors.js";
import type { RelPath, StorageDriver } from "./driver.js";
import { createFtp } from "./drivers/ftp/create.js";
import { LocalDriver } from "./drivers/local/local-driver.js";
import type { RepoOption } from "./options.js";
import { octalDigitsMode, optionalString, rootPathSegments } from "./options.js";

/** Every driver a repository may name, in the order the client offers them. */
export const DRIVER_NAMES = ["s3", "ftp", "smb", "sftp", "alist", "local", "upyun", "webdav", "mirror"] as const;

export function isKnownDriver(name: string): boolean {
  return (DRIVER_NAMES as readonly string[]).includes(name);
}

export interface DriverContext {
  readonly repo: RepoRecord;
  readonly option: RepoOption;
  readonly describe: (path: RelPath) => string;
}

/** Makes the driver of a repository; throws an AppError when its options can't work. */
export function createDriver(ctx: DriverContext): StorageDriver {
  switch (ctx.repo.driver) {
    case "local":
      return createLocal(ctx);
    case "ftp":
      return createFtp(ctx);
    default:
      if (!isKnownDriver(ctx.repo.driver)) throw invalid(`unknown driver ${ctx.repo.driver}`);
      return new UnavailableDriver(ctx.repo.driver);
  }
}

function createLocal({ option, describe }: DriverContext): StorageDriver {
  const base = optionalString(option, "path");
  if (base === undefined || base === "") throw invalid('a local repository needs the option "path"');
  if (!base.startsWith("/")) throw invalid(`the local folder must be an absolute path: ${base}`);
  const root = join(base, ...rootPathSegments(option));
  return new LocalDriver({ root, dirMode: octalDigitsMode(option, "dir_perm", 0o755), describe });
}

/** A driver whose back end this server can't reach yet: every use says so. */
class UnavailableDriver implements StorageDriver {
  constructor(private readonly driver: string) {}

  private fail(): never {
    throw new AppError("unsupported", `driver ${this.driver} is not available yet`);
  }

  test = async (): Promise<never> => this.fail();
  readDir = async (): Promise<never> => this.fail();
  stat = async (): Promise<never> => this.fail();
  statChildren = async (): Promise<never> => this.fail();
  mkdir = async (): Promise<never> => this.fail();
  rename = async (): Promise<never> => this.fail();
  remove = async (): Promise<never> => this.fail();
  removeSingle = async (): Promise<never> => this.fail();
  openRead = async (): Promise<never> => this.fail();
  createWrite = async (): Promise<never> => this.fail();
  realLocation = async (): Promise<never> => this.fail();
}
