import { ALIST_SCHEMA } from "./alist.js";
import { COMMON_KEYS } from "./common-keys.js";
import { FTP_SCHEMA } from "./ftp.js";
import { LOCAL_SCHEMA } from "./local.js";
import { MIRROR_SCHEMA } from "./mirror.js";
import { S3_SCHEMA } from "./s3.js";
import type { DriverSchema, OptionKey } from "./schema.js";
import { SFTP_SCHEMA } from "./sftp.js";
import { SMB_SCHEMA } from "./smb.js";
import { UPYUN_SCHEMA } from "./upyun.js";
import { WEBDAV_SCHEMA } from "./webdav.js";

export type { DriverSchema, OptionKey } from "./schema.js";
export { COMMON_KEYS } from "./common-keys.js";

/** Every driver a repository may name, in the order an editor offers them. */
export const DRIVER_SCHEMAS: readonly DriverSchema[] = [
  S3_SCHEMA,
  FTP_SCHEMA,
  SMB_SCHEMA,
  SFTP_SCHEMA,
  ALIST_SCHEMA,
  LOCAL_SCHEMA,
  UPYUN_SCHEMA,
  WEBDAV_SCHEMA,
  MIRROR_SCHEMA,
];

export function schemaOf(driver: string): DriverSchema | undefined {
  return DRIVER_SCHEMAS.find((s) => s.driver === driver);
}

/**
 * Why an option object can't serve a repository of this driver, naming the key; undefined when
 * it can. Keys no table knows (another driver's, left over after the driver was changed) pass.
 * No message repeats a value: some of them are secrets.
 */
export function optionProblem(driver: string, option: Readonly<Record<string, unknown>>): string | undefined {
  const schema = schemaOf(driver);
  if (!schema) return `unknown driver ${driver}`;
  for (const key of [...schema.keys, ...COMMON_KEYS]) {
    const problem = keyProblem(key, option[key.key], key.key, schema.title);
    if (problem) return problem;
  }
  return undefined;
}

function keyProblem(key: OptionKey, value: unknown, name: string, title: string): string | undefined {
  const label = `option "${name}"`;
  if (value === undefined || value === null) {
    return key.required && key.fallback === undefined ? `${label} is needed for a ${title} repository` : undefined;
  }
  switch (key.type) {
    case "string":
      if (typeof value !== "string") return `${label} must be a text`;
      if (key.required && key.fallback === undefined && value.trim() === "") {
        return `${label} is needed for a ${title} repository`;
      }
      if (key.choices && !key.choices.includes(value)) return `${label} must be one of ${key.choices.join(", ")}`;
      break;
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value)) return `${label} must be a whole number`;
      if ((key.min !== undefined && value < key.min) || (key.max !== undefined && value > key.max)) {
        return `${label} must be from ${key.min ?? "any"} to ${key.max ?? "any"}`;
      }
      break;
    case "boolean":
      if (typeof value !== "boolean") return `${label} must be true or false`;
      break;
    case "string-list":
      if (!Array.isArray(value) || !value.every((v) => typeof v === "string"))
        return `${label} must be a list of texts`;
      break;
    case "object": {
      if (typeof value !== "object" || Array.isArray(value)) return `${label} must be an object`;
      const inner = value as Readonly<Record<string, unknown>>;
      for (const sub of key.keys ?? []) {
        const problem = keyProblem(sub, inner[sub.key], `${name}.${sub.key}`, title);
        if (problem) return problem;
      }
      break;
    }
  }
  const problem = key.check?.(value);
  return problem === undefined ? undefined : `${label} ${problem}`;
}

/** The texts held by secret keys of an option object (its driver's and the common ones). */
export function secretValues(driver: string, option: Readonly<Record<string, unknown>>): string[] {
  const keys = [...(schemaOf(driver)?.keys ?? []), ...COMMON_KEYS];
  const found: string[] = [];
  const collect = (list: readonly OptionKey[], object: Readonly<Record<string, unknown>>): void => {
    for (const key of list) {
      const value = object[key.key];
      if (key.secret && typeof value === "string" && value !== "") found.push(value);
      if (key.keys && typeof value === "object" && value !== null && !Array.isArray(value)) {
        collect(key.keys, value as Readonly<Record<string, unknown>>);
      }
    }
  };
  collect(keys, option);
  return found;
}
