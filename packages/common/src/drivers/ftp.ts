import { PORT, type DriverSchema } from "./schema.js";
import { hostProblem } from "./url-check.js";

export const FTP_SCHEMA: DriverSchema = {
  driver: "ftp",
  title: "FTP",
  defaults: { port: 21 },
  keys: [
    { key: "host", type: "string", required: true, check: hostProblem },
    { ...PORT, key: "port", required: true, fallback: 21 },
    // Absent means an anonymous login.
    { key: "username", type: "string" },
    { key: "password", type: "string", secret: true },
  ],
};
