import type { ErrorKind } from "@ostrel/common/error-kinds";

export type { ErrorKind } from "@ostrel/common/error-kinds";

/** A refusal whose message is meant for the user. Anything else is an internal fault. */
export class AppError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

export function invalid(message: string): AppError {
  return new AppError("invalid", message);
}

export function notFound(message: string): AppError {
  return new AppError("not-found", message);
}

export function exists(message: string): AppError {
  return new AppError("exists", message);
}

export function precondition(message: string): AppError {
  return new AppError("precondition", message);
}

export function canceled(message: string): AppError {
  return new AppError("canceled", message);
}

export function timeout(message: string): AppError {
  return new AppError("timeout", message);
}

export function unavailable(message: string): AppError {
  return new AppError("unavailable", message);
}
