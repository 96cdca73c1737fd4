import { AppError } from "../../../services/errors.js";
import { networkError as sharedNetworkError, type ServerWording } from "../../http/network-errors.js";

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

export const DAV_WORDING: ServerWording = { server: "the WebDAV server" };

/** Turns a failure of the connection into a refusal naming only the server's address. */
export function networkError(error: unknown, origin: string, where: string): unknown {
  return sharedNetworkError(error, origin, where, DAV_WORDING);
}
