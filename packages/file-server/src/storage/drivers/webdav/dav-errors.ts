import { AppError } from "../../../services/errors.js";

/** The server's status line, short: "401 Unauthorized". */
export function statusLine(status: number, statusText: string | undefined): string {
  const text = (statusText ?? "").replace(/[^\x20-\x7e]/g, "").slice(0, 80);
  return text === "" ? String(status) : `${status} ${text}`;
}

/** A refusal for an answer that no caller expected; `where` is the virtual path. */
export function statusError(status: number, statusText: string | undefined, where: string): AppError {
  const answer = `the WebDAV server answered ${statusLine(status, statusText)}`;
  switch (status) {
    case 401:
      return new AppError("unauthenticated", `the WebDAV server refused the user name or password (${answer})`);
    case 403:
      return new AppError("permission", `permission denied: ${where} (${answer})`);
    case 404:
    case 410:
      return new AppError("not-found", `${where} does not exist`);
    case 409:
      return new AppError("not-found", `a folder on the way to ${where} does not exist (${answer})`);
    case 412:
      return new AppError("exists", `${where} already exists`);
    case 413:
      return new AppError("too-large", `${where} is too large for the WebDAV server (${answer})`);
    case 423:
      return new AppError("precondition", `${where} is locked on the WebDAV server (${answer})`);
    case 507:
      return new AppError("no-space", `no space left for ${where} (${answer})`);
    case 501:
    case 405:
      return new AppError("unsupported", `${where}: ${answer}`);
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

/** Turns a failure of the connection into a refusal naming only the server's address. */
export function networkError(error: unknown, origin: string, where: string): unknown {
  if (error instanceof AppError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const text = NETWORK_TEXT[code];
  if (text !== undefined)
    return new AppError("unavailable", `${where}: the WebDAV server ${origin} can't be reached (${text})`);
  if (code.startsWith("ERR_TLS") || code.includes("CERT")) {
    return new AppError("unavailable", `${where}: the WebDAV server ${origin} failed the TLS check (${code})`);
  }
  if (code === "HPE_INVALID_CONSTANT" || code.startsWith("HPE_")) {
    return new AppError("unavailable", `${where}: ${origin} did not answer as an HTTP server (${code})`);
  }
  return error;
}

/** The connection stayed silent too long. */
export function timeoutError(origin: string, where: string, ms: number): AppError {
  return new AppError(
    "unavailable",
    `${where}: the WebDAV server ${origin} did not answer within ${Math.round(ms / 1000)} s`,
  );
}
