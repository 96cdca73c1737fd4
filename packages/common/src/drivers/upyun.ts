import type { DriverSchema } from "./schema.js";

export const UPYUN_SCHEMA: DriverSchema = {
  driver: "upyun",
  title: "Upyun",
  defaults: { endpoint: "", bucket: "", operator: "", password: "" },
  keys: [
    // Kept as read; empty means the service's own address.
    { key: "endpoint", type: "string" },
    { key: "bucket", type: "string", required: true },
    { key: "operator", type: "string", required: true },
    { key: "password", type: "string", required: true, secret: true },
  ],
};
