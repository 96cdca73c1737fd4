import type { DriverSchema } from "./schema.js";

export const LOCAL_SCHEMA: DriverSchema = {
  driver: "local",
  title: "local",
  defaults: { dir_perm: 755 },
  keys: [
    { key: "path", type: "string", required: true, check: absolutePathProblem },
    // The octal digits of a mode, stored as the decimal number they spell: 755 is rwxr-xr-x.
    { key: "dir_perm", type: "integer", required: true, fallback: 755, check: octalDigitsProblem },
  ],
};

function absolutePathProblem(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return value.startsWith("/") ? undefined : "must be an absolute path such as /srv/files";
}

function octalDigitsProblem(value: unknown): string | undefined {
  if (typeof value !== "number") return undefined;
  return /^[0-7]{1,4}$/.test(String(value)) ? undefined : "must be octal digits such as 755";
}
