import { AppError } from "../../../services/errors.js";

// SFTP version 3 status codes.
export const NO_SUCH_FILE = 2;
export const PERMISSION_DENIED = 3;
export const FAILURE = 4;
export const OP_UNSUPPORTED = 8;

/** The status code of an SFTP reply, undefined for other errors. */
export function statusOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "number" ? code : undefined;
}

/**
 * Turns an SFTP refusal about `where` into one the user can act on. Server texts are left out:
 * only the code is trusted, and a message may echo what was sent.
 */
export function sftpError(error: unknown, where: string): unknown {
  if (error instanceof AppError) return error;
  switch (statusOf(error)) {
    case NO_SUCH_FILE:
      return new AppError("not-found", `${where} does not exist`);
    case PERMISSION_DENIED:
      return new AppError("permission", `permission denied: ${where}`);
    case OP_UNSUPPORTED:
      return new AppError("unsupported", `the SFTP server does not support this for ${where}`);
    case FAILURE:
      return new AppError("precondition", `the SFTP server could not do this for ${where}`);
    case undefined:
      return connectionError(error);
    default:
      return new AppError("unavailable", `the SFTP server refused this for ${where}`);
  }
}

/** Errors of the connection itself (socket, SSH handshake, login). */
export function connectionError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const { code, level } = (error ?? {}) as { code?: unknown; level?: unknown };
  if (level === "client-authentication") {
    return new AppError("permission", "the SFTP server refused the login: check the username, password or private key");
  }
  switch (code) {
    case "ECONNREFUSED":
      return new AppError("unavailable", "the SFTP server refused the connection (is the host and port right?)");
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new AppError("unavailable", "the SFTP server's host name could not be resolved");
    case "ECONNRESET":
    case "EPIPE":
      return new AppError("unavailable", "the connection to the SFTP server was lost");
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return new AppError("unavailable", "the SFTP server cannot be reached");
    default:
      if (level === "client-timeout") return new AppError("unavailable", "the SFTP server did not answer in time");
      if (level === "protocol" || level === "handshake") {
        return new AppError("unavailable", "the SSH handshake with the server failed");
      }
      return new AppError("unavailable", "the connection to the SFTP server failed");
  }
}
