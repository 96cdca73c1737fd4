import { invalid } from "../../../services/errors.js";
import { optionalString, rootPathSegments, type RepoOption } from "../../options.js";

/** What an SMB repository connects with, checked. */
export interface SmbSettings {
  readonly host: string;
  readonly port: number;
  readonly domain: string;
  /** Empty for a guest login. */
  readonly username: string;
  readonly password: string;
  readonly share: string;
  /** The repository root below the share's top. */
  readonly root: readonly string[];
}

export const DEFAULT_PORT = 445;

/** Reads the smb keys of an option object; messages name the key, never its value. */
export function smbSettings(option: RepoOption): SmbSettings {
  const host = optionalString(option, "host") ?? "";
  if (host === "") throw invalid('an smb repository needs the option "host"');
  const share = (optionalString(option, "share_name") ?? "").replace(/^[\\/]+|[\\/]+$/g, "");
  if (share === "") throw invalid('an smb repository needs the option "share_name"');
  if (/[\\/]/.test(share)) throw invalid('option "share_name" is the name of one share, without slashes');
  return {
    host,
    port: portOf(option),
    domain: optionalString(option, "domain") ?? "",
    username: optionalString(option, "username") ?? "",
    password: optionalString(option, "password") ?? "",
    share,
    root: rootPathSegments(option),
  };
}

function portOf(option: RepoOption): number {
  const value = option["port"];
  if (value === undefined || value === null) return DEFAULT_PORT;
  const port = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw invalid('option "port" must be a whole number from 1 to 65535');
  }
  return port;
}
