import { AppError } from "../../../services/errors.js";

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

const NETWORK_TEXT: Readonly<Record<string, string>> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "the connection was cut",
  EPIPE: "the connection was cut",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "the host name could not be looked up",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
  ETIMEDOUT: "the connection timed out",
};

/** Turns a failure of the connection into a refusal naming only the server's address. */
export function networkError(error: unknown, origin: string, where: string): unknown {
  if (error instanceof AppError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const text = NETWORK_TEXT[code];
  if (text !== undefined)
    return new AppError("unavailable", `${where}: the Alist server ${origin} can't be reached (${text})`);
  if (code.startsWith("ERR_TLS") || code.includes("CERT")) {
    return new AppError("unavailable", `${where}: the Alist server ${origin} failed the TLS check (${code})`);
  }
  if (code.startsWith("HPE_"))
    return new AppError("unavailable", `${where}: ${origin} did not answer as an HTTP server (${code})`);
  return new AppError("unavailable", `${where}: the connection to the Alist server ${origin} failed`);
}

export function timeoutError(origin: string, where: string, ms: number): AppError {
  return new AppError(
    "unavailable",
    `${where}: the Alist server ${origin} did not answer within ${Math.round(ms / 1000)} s`,
  );
}
