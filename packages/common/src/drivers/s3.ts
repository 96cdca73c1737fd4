import type { DriverSchema } from "./schema.js";
import { httpUrlProblem } from "./url-check.js";

export const S3_SCHEMA: DriverSchema = {
  driver: "s3",
  title: "S3",
  defaults: {},
  keys: [
    { key: "endpoint", type: "string", required: true, check: httpUrlProblem },
    { key: "bucket", type: "string", required: true },
    { key: "region", type: "string", required: true },
    { key: "access_key", type: "string" },
    { key: "secret_key", type: "string", secret: true },
    { key: "list_version", type: "string", choices: ["v1", "v2"], fallback: "v1" },
  ],
};
