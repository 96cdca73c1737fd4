import { AppError, invalid } from "../../../services/errors.js";
import type { RepoOption } from "../../options.js";
import type { NameMode } from "./names.js";

/** What "encrypt_option" asks for, checked. */
export interface EncryptSettings {
  readonly password: string;
  /** rclone's password2; its built-in salt when absent. */
  readonly salt: string | undefined;
  readonly names: NameMode;
}

const DEFAULT_SUFFIX = ".bin";

/** The settings of a repository with "encrypt" on; refuses what can't be carried out. */
export function encryptSettings(option: RepoOption): EncryptSettings {
  const raw = option["encrypt_option"];
  const sub: Readonly<Record<string, unknown>> =
    typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const password = text(sub, "password");
  if (password === undefined || password === "") {
    throw invalid('option "encrypt_option.password" is needed when encryption is on');
  }
  const fileNames = flag(sub, "file_name");
  const dirNames = flag(sub, "dir_name");
  // rclone encrypts folder names only along with file names; anything else it could not read.
  if (dirNames && !fileNames) {
    throw invalid(
      'option "encrypt_option.dir_name" needs "encrypt_option.file_name": folder names are encrypted only with file names',
    );
  }
  return { password, salt: text(sub, "password_salt"), names: { fileNames, dirNames, suffix: suffixOf(sub) } };
}

/** "" or absent: ".bin"; "none": no suffix (as in rclone); a suffix without a leading dot gets one. */
function suffixOf(sub: Readonly<Record<string, unknown>>): string {
  const value = text(sub, "suffix")?.trim();
  if (value === undefined || value === "") return DEFAULT_SUFFIX;
  if (value.toLowerCase() === "none") return "";
  if (value.includes("/") || value.includes("\\") || value.includes("\0")) {
    throw invalid('option "encrypt_option.suffix" must not hold "/", "\\" or NUL');
  }
  return value.startsWith(".") ? value : `.${value}`;
}

function text(sub: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = sub[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalid(`option "encrypt_option.${key}" must be a text`);
  return value;
}

function flag(sub: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = sub[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw invalid(`option "encrypt_option.${key}" must be true or false`);
  return value;
}

/** Why a repository's encryption settings can't work; undefined when they can or it is off. */
export function encryptionProblem(option: RepoOption): string | undefined {
  if (option["encrypt"] !== true) return undefined;
  try {
    encryptSettings(option);
    return undefined;
  } catch (error) {
    if (error instanceof AppError) return error.message;
    throw error;
  }
}
