import { AppError } from "../../../services/errors.js";
import { SmbConnectionError, SmbStatusError, STATUS } from "./client/status.js";

const LOGIN_REFUSED: readonly number[] = [
  STATUS.LOGON_FAILURE,
  STATUS.WRONG_PASSWORD,
  STATUS.NO_SUCH_USER,
  STATUS.ACCOUNT_RESTRICTION,
  STATUS.ACCOUNT_DISABLED,
  STATUS.ACCOUNT_LOCKED_OUT,
  STATUS.PASSWORD_EXPIRED,
];

const NOT_FOUND: readonly number[] = [
  STATUS.OBJECT_NAME_NOT_FOUND,
  STATUS.OBJECT_PATH_NOT_FOUND,
  STATUS.NO_SUCH_FILE,
  STATUS.DELETE_PENDING,
];

export function statusOf(error: unknown): number | undefined {
  return error instanceof SmbStatusError ? error.status : undefined;
}

/**
 * Turns an error of the SMB client about `where` into a refusal the user can act on. Only status
 * codes are trusted; nothing the server or the login sent is repeated.
 */
export function smbError(error: unknown, where: string): AppError {
  if (error instanceof AppError) return error;
  const status = statusOf(error);
  if (status === undefined) return connectionError(error);
  if (LOGIN_REFUSED.includes(status)) {
    return new AppError("permission", "the SMB server refused the login: check the username, password and domain");
  }
  if (NOT_FOUND.includes(status)) return new AppError("not-found", `${where} does not exist`);
  switch (status) {
    case STATUS.OBJECT_NAME_COLLISION:
      return new AppError("exists", `${where} already exists`);
    case STATUS.ACCESS_DENIED:
      return new AppError("permission", `the SMB server denied access to ${where}`);
    case STATUS.BAD_NETWORK_NAME:
      return new AppError("not-found", "the SMB server has no share of that name (check share_name)");
    case STATUS.DIRECTORY_NOT_EMPTY:
      return new AppError("precondition", `${where} is a folder that is not empty`);
    case STATUS.FILE_IS_A_DIRECTORY:
      return new AppError("invalid", `${where} is a folder`);
    case STATUS.NOT_A_DIRECTORY:
      return new AppError("invalid", `${where} is not a folder`);
    case STATUS.OBJECT_NAME_INVALID:
    case STATUS.OBJECT_PATH_INVALID:
    case STATUS.OBJECT_PATH_SYNTAX_BAD:
      return new AppError("invalid", `the SMB server refused the name ${where}`);
    case STATUS.SHARING_VIOLATION:
      return new AppError("conflict", `${where} is in use on the SMB server`);
    case STATUS.DISK_FULL:
    case STATUS.QUOTA_EXCEEDED:
      return new AppError("no-space", `no space left on the SMB server for ${where}`);
    case STATUS.NOT_SUPPORTED:
      return new AppError("unsupported", `the SMB server does not support this (${(error as Error).message})`);
    case STATUS.USER_SESSION_DELETED:
    case STATUS.NETWORK_SESSION_EXPIRED:
      return new AppError("unavailable", "the SMB server ended the session");
    default:
      return new AppError("unavailable", `the SMB server refused this for ${where} (${(error as Error).message})`);
  }
}

/** Errors of the connection itself: socket, framing, time-outs. */
export function connectionError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const code = error instanceof SmbConnectionError ? error.code : (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ECONNREFUSED":
      return new AppError("unavailable", "the SMB server refused the connection (is the host and port right?)");
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new AppError("unavailable", "the SMB server's host name could not be resolved");
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return new AppError("unavailable", "the SMB server cannot be reached");
    case "ETIMEDOUT":
      return new AppError("unavailable", "the SMB server did not answer in time");
    case "ECONNRESET":
    case "EPIPE":
      return new AppError("unavailable", "the connection to the SMB server was lost");
    case "ABORT_ERR":
      return new AppError("canceled", "the SMB request was given up");
    default:
      if (error instanceof SmbConnectionError) return new AppError("unavailable", error.message);
      return new AppError("unavailable", "the connection to the SMB server failed");
  }
}
