import { invalid } from "../../../services/errors.js";
import { optionalString, type RepoOption } from "../../options.js";

export const DEFAULT_PORT = 21;

/** Where and as whom to log in. */
export interface FtpLogin {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  /** Empty when the option is absent: some servers take a user without one. */
  readonly password: string;
}

/** The driver keys of an FTP repository, checked; every message names the key. */
export function ftpLogin(option: RepoOption): FtpLogin {
  const host = optionalString(option, "host")?.trim() ?? "";
  if (host === "") throw invalid('an FTP repository needs the option "host"');
  if (/[\s/]/.test(host)) throw invalid('option "host" must be a host name or an IP address');
  const username = optionalString(option, "username") ?? "";
  if (username === "") throw invalid('an FTP repository needs the option "username"');
  const password = optionalString(option, "password") ?? "";
  for (const [key, value] of [
    ["username", username],
    ["password", password],
  ] as const) {
    // A line break would end the command and start another one on the control connection.
    if (/[\r\n]/.test(value)) throw invalid(`option "${key}" must not contain a line break`);
  }
  return { host, port: portOf(option), username, password };
}

function portOf(option: RepoOption): number {
  const value = option["port"];
  if (value === undefined || value === null) return DEFAULT_PORT;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw invalid('option "port" must be a whole number from 1 to 65535');
  }
  return value;
}
