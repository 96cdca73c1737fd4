import { AppError } from "../../../services/errors.js";
import { networkError as sharedNetworkError } from "../../http/network-errors.js";

/** The server's own words, short and printable. */
export function said(message: unknown): string {
  const text = typeof message === "string" ? message : "";
  return text.replace(/[^\x20-\x7e\u00a0-\uffff]/g, "").slice(0, 200) || "no reason given";
}

/**
 * The server answers errors as HTTP 200 with a JSON code: 401 and 403 are about the login, the
 * rest carry a message that tells a missing entry from a taken name.
 */
export function codeError(code: number, message: unknown, where: string): AppError {
  const text = said(message);
  if (code === 401) return new AppError("permission", `the Alist server refused the login (${text})`);
  if (code === 403) return new AppError("permission", `permission denied: ${where} (${text})`);
  if (/not found|no such|not exist/i.test(text)) return new AppError("not-found", `${where} does not exist`);
  if (/already exist|file exists|exists/i.test(text)) return new AppError("exists", `${where} already exists`);
  if (/not a folder|not a dir|is a file/i.test(text)) return new AppError("invalid", `${where} is not a folder`);
  if (code === 400) return new AppError("invalid", `${where}: the Alist server refused the request (${text})`);
  return new AppError("unavailable", `${where}: the Alist server answered ${code} (${text})`);
}

/** An HTTP status other than the 200 every API answer should have. */
export function httpError(status: number, where: string): AppError {
  if (status === 401 || status === 403)
    return new AppError("permission", `permission denied: ${where} (HTTP ${status})`);
  if (status === 404) return new AppError("not-found", `${where} does not exist`);
  if (status === 416) return new AppError("invalid", `${where}: the range asked for is outside the file`);
  return new AppError("unavailable", `${where}: the Alist server answered HTTP ${status}`);
}

export const ALIST_WORDING = { server: "the Alist server", failed: "the connection to" } as const;

/** Turns a failure of the connection into a refusal naming only the server's address. */
export function networkError(error: unknown, origin: string, where: string): AppError {
  return sharedNetworkError(error, origin, where, ALIST_WORDING);
}
