import type { DriverSchema } from "./schema.js";
import { httpUrlProblem } from "./url-check.js";

export const WEBDAV_SCHEMA: DriverSchema = {
  driver: "webdav",
  title: "WebDAV",
  defaults: { endpoint: "", username: "", password: "" },
  keys: [
    { key: "endpoint", type: "string", required: true, check: httpUrlProblem },
    // Empty credentials mean a server without a login.
    { key: "username", type: "string" },
    { key: "password", type: "string", secret: true },
  ],
};
