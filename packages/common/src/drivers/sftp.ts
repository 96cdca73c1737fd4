import { PORT, type DriverSchema } from "./schema.js";
import { hostProblem } from "./url-check.js";

export const SFTP_SCHEMA: DriverSchema = {
  driver: "sftp",
  title: "SFTP",
  defaults: { port: 22 },
  keys: [
    { key: "host", type: "string", required: true, check: hostProblem },
    { ...PORT, key: "port", required: true, fallback: 22 },
    { key: "username", type: "string", required: true },
    { key: "password", type: "string", secret: true },
    { key: "private_key", type: "string", secret: true },
  ],
};
