import type { DriverSchema } from "./schema.js";
import { httpUrlProblem } from "./url-check.js";

export const ALIST_SCHEMA: DriverSchema = {
  driver: "alist",
  title: "Alist",
  defaults: {},
  keys: [
    { key: "endpoint", type: "string", required: true, check: httpUrlProblem },
    { key: "username", type: "string" },
    { key: "password", type: "string", secret: true },
  ],
};
