import { AppError } from "../../../services/errors.js";

/** Every change to a mirror is refused the same way. */
export function readOnlyError(where: string): AppError {
  return new AppError("permission", `${where}: the mirror site is read-only`);
}

/** A refusal for an answer that no caller expected; `where` is the virtual path. */
export function statusError(status: number, where: string): AppError {
  const answer = `the mirror site answered ${status}`;
  switch (status) {
    case 401:
    case 403:
      return new AppError("permission", `permission denied: ${where} (${answer})`);
    case 404:
    case 410:
      return new AppError("not-found", `${where} does not exist`);
    case 416:
      return new AppError("invalid", `${where}: the range asked for is outside the file`);
    default:
      return new AppError("unavailable", `${where}: ${answer}`);
  }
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

/** Turns a failure of the connection into a refusal naming only the site's address. */
export function networkError(error: unknown, origin: string, where: string): AppError {
  if (error instanceof AppError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const text = NETWORK_TEXT[code];
  if (text !== undefined)
    return new AppError("unavailable", `${where}: the mirror site ${origin} can't be reached (${text})`);
  if (code.startsWith("ERR_TLS") || code.includes("CERT")) {
    return new AppError("unavailable", `${where}: the mirror site ${origin} failed the TLS check (${code})`);
  }
  if (code.startsWith("HPE_"))
    return new AppError("unavailable", `${where}: ${origin} did not answer as an HTTP server (${code})`);
  return new AppError("unavailable", `${where}: the request to the mirror site ${origin} failed`);
}
