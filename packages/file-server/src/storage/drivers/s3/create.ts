import type { DriverContext } from "../../definition.js";
import { S3Driver } from "./s3-driver.js";
import { parseS3Settings } from "./settings.js";

export interface S3Tuning {
  /** How long any one exchange with the server may stay silent; 30 s unless told. */
  readonly timeoutMs?: number;
  /** Bytes per part of multipart uploads; 8 MiB unless told, never below 5 MiB. */
  readonly partSize?: number;
}

const MIN_PART = 5 * 1024 * 1024;

/** Makes the driver of an s3 repository; throws an AppError naming the option that can't work. */
export function createS3({ option, describe }: DriverContext, tuning: S3Tuning = {}): S3Driver {
  return new S3Driver({
    settings: parseS3Settings(option),
    describe,
    timeoutMs: tuning.timeoutMs ?? 30_000,
    partSize: Math.max(MIN_PART, tuning.partSize ?? 8 * 1024 * 1024),
  });
}
