import ssh2 from "ssh2";
import { invalid } from "../../../services/errors.js";
import { optionalString, rootPathSegments, type RepoOption } from "../../options.js";

/** What an SFTP repository connects with, checked. */
export interface SftpSettings {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string | undefined;
  readonly privateKey: string | undefined;
  /** The repository root, below the folder the server logs the user into (as on every driver). */
  readonly root: { readonly segments: readonly string[] };
}

export const DEFAULT_PORT = 22;

/** Reads the sftp keys of an option object; messages name the key, never its value. */
export function sftpSettings(option: RepoOption): SftpSettings {
  const host = requiredText(option, "host");
  const username = requiredText(option, "username");
  const password = nonEmpty(optionalString(option, "password"));
  const privateKey = nonEmpty(optionalString(option, "private_key"));
  if (password === undefined && privateKey === undefined) {
    throw invalid('an sftp repository needs the option "password" or "private_key"');
  }
  if (privateKey !== undefined && ssh2.utils.parseKey(privateKey) instanceof Error) {
    throw invalid('option "private_key" is not an unencrypted private key in OpenSSH, PEM or PPK form');
  }
  return {
    host,
    port: portOf(option),
    username,
    password,
    privateKey,
    root: { segments: rootPathSegments(option) },
  };
}

function requiredText(option: RepoOption, key: string): string {
  const value = nonEmpty(optionalString(option, key));
  if (value === undefined) throw invalid(`an sftp repository needs the option "${key}"`);
  return value;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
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
