import { PORT, type DriverSchema } from "./schema.js";
import { hostProblem } from "./url-check.js";

export const SMB_SCHEMA: DriverSchema = {
  driver: "smb",
  title: "SMB",
  defaults: { port: 445 },
  keys: [
    { key: "host", type: "string", required: true, check: hostProblem },
    { ...PORT, key: "port", required: true, fallback: 445 },
    { key: "domain", type: "string" },
    // Absent means a guest login.
    { key: "username", type: "string" },
    { key: "password", type: "string", secret: true },
    { key: "share_name", type: "string", required: true },
  ],
};
