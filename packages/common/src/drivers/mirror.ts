import type { DriverSchema } from "./schema.js";
import { httpUrlProblem } from "./url-check.js";

export const MIRROR_SCHEMA: DriverSchema = {
  driver: "mirror",
  title: "Mirror",
  defaults: {},
  keys: [
    { key: "endpoint", type: "string", required: true, check: httpUrlProblem },
    { key: "format", type: "string", choices: ["nginx", "tuna", "aliyun"] },
  ],
};
