import { StatusCode, StatusError } from "@ostrel/common/status";

export function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Turns the file-system errors a user can meet into refusals naming `path`; other errors pass unchanged. */
export function fsError(error: unknown, path: string): unknown {
  switch (errnoCode(error)) {
    case "ENOENT":
      return new StatusError(StatusCode.notFound, `${path} does not exist`);
    case "EEXIST":
      return new StatusError(StatusCode.alreadyExists, `${path} already exists`);
    case "EISDIR":
      return new StatusError(StatusCode.failedPrecondition, `${path} is a folder`);
    case "ENOTDIR":
      return new StatusError(StatusCode.failedPrecondition, `${path}: a part of the path is not a folder`);
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new StatusError(StatusCode.permissionDenied, `permission denied: ${path}`);
    case "ENOSPC":
    case "EDQUOT":
      return new StatusError(StatusCode.resourceExhausted, `no space left for ${path}`);
    case "ENAMETOOLONG":
      return new StatusError(StatusCode.invalidArgument, `name too long: ${path}`);
    case "ELOOP":
      return new StatusError(StatusCode.invalidArgument, `too many symbolic links: ${path}`);
    default:
      return error;
  }
}
