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

export const MIRROR_WORDING = { server: "the mirror site", failed: "the request to" } as const;
