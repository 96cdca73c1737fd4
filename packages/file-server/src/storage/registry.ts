import { DRIVER_SCHEMAS, schemaOf, secretValues } from "@ostrel/common/drivers";
import { AppError, invalid } from "../services/errors.js";
import type { DriverContext, DriverDefinition } from "./definition.js";
import type { StorageDriver } from "./driver.js";
import { ALIST_DRIVER } from "./drivers/alist/definition.js";
import { FTP_DRIVER } from "./drivers/ftp/definition.js";
import { LOCAL_DRIVER } from "./drivers/local/definition.js";
import { MIRROR_DRIVER } from "./drivers/mirror/definition.js";
import { S3_DRIVER } from "./drivers/s3/definition.js";
import { SFTP_DRIVER } from "./drivers/sftp/definition.js";
import { SMB_DRIVER } from "./drivers/smb/definition.js";
import { UPYUN_DRIVER } from "./drivers/upyun/definition.js";
import { WEBDAV_DRIVER } from "./drivers/webdav/definition.js";
import { GuardedDriver, type DriverLimits } from "./guarded-driver.js";
import { layerOptions, type LayeredDriver } from "./layers/index.js";
import { redactError } from "./redact.js";

export type { DriverContext, DriverDefinition } from "./definition.js";

/** The drivers this server can run; a named driver missing here answers "not available yet". */
export const DRIVERS: readonly DriverDefinition[] = [
  LOCAL_DRIVER,
  WEBDAV_DRIVER,
  S3_DRIVER,
  SFTP_DRIVER,
  SMB_DRIVER,
  FTP_DRIVER,
  MIRROR_DRIVER,
  UPYUN_DRIVER,
  ALIST_DRIVER,
];

/** Every driver a repository may name, in the order the client offers them. */
export const DRIVER_NAMES: readonly string[] = DRIVER_SCHEMAS.map((s) => s.driver);

export function isKnownDriver(name: string): boolean {
  return schemaOf(name) !== undefined;
}

/** Makes the driver of a repository, guarded; throws an AppError when its options can't work. */
export function createDriver(
  ctx: DriverContext,
  limits: DriverLimits,
  definitions: readonly DriverDefinition[] = DRIVERS,
): GuardedDriver {
  const name = ctx.repo.driver;
  const schema = schemaOf(name);
  if (!schema) throw invalid(`unknown driver ${name}`);
  const definition = definitions.find((d) => d.name === name) ?? unavailable(name);
  const secrets = secretValues(name, ctx.option);
  let layered: LayeredDriver;
  try {
    layered = layerOptions({ driver: definition.create(ctx), capabilities: definition.capabilities }, ctx.option);
  } catch (error) {
    throw redactError(error, secrets);
  }
  return new GuardedDriver(layered.driver, layered.capabilities, secrets, limits, `the ${schema.title} back end`);
}

function unavailable(name: string): DriverDefinition {
  return {
    name,
    capabilities: {
      readOnly: true,
      atomicReplace: false,
      serverSideCopy: false,
      rangedReads: false,
      folderRename: "per-entry",
    },
    create: () => new UnavailableDriver(name),
  };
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
