import { AppError } from "../services/errors.js";

/** Turns a file-system error into a refusal that names the virtual path; other errors pass. */
export function fsError(error: unknown, where: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ENOENT":
      return new AppError("not-found", `${where} does not exist`);
    case "EEXIST":
      return new AppError("exists", `${where} already exists`);
    case "ENOTDIR":
      return new AppError("invalid", `${where}: a part of the path is not a folder`);
    case "EISDIR":
      return new AppError("invalid", `${where} is a folder`);
    case "ENOTEMPTY":
      return new AppError("precondition", `${where} is not empty`);
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new AppError("permission", `permission denied: ${where}`);
    case "ENOSPC":
    case "EDQUOT":
      return new AppError("no-space", `no space left for ${where}`);
    case "ENAMETOOLONG":
      return new AppError("invalid", `name too long: ${where}`);
    case "ELOOP":
      return new AppError("invalid", `too many symbolic links: ${where}`);
    case "EXDEV":
      return new AppError("precondition", `${where} cannot be moved across devices`);
    default:
      return error;
  }
}
