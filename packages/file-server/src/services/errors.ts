/** The kinds of refusal a user can act on; each maps to one gRPC status. */
export type ErrorKind =
  | "invalid"
  | "not-found"
  | "exists"
  | "precondition"
  | "permission"
  | "unavailable"
  | "canceled"
  | "too-large"
  | "no-space"
  | "unauthenticated"
  | "unsupported";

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
