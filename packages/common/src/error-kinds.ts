import { StatusCode } from "./status.js";

/** The kinds of refusal a user can act on; each maps to one gRPC status. */
export type ErrorKind =
  | "invalid"
  | "not-found"
  | "exists"
  | "precondition"
  | "permission"
  | "unavailable"
  | "timeout"
  | "conflict"
  | "canceled"
  | "too-large"
  | "no-space"
  | "unauthenticated"
  | "unsupported";

/** The status every refusal of a kind is answered with. */
export const STATUS_OF_KIND: Readonly<Record<ErrorKind, StatusCode>> = {
  invalid: StatusCode.invalidArgument,
  "not-found": StatusCode.notFound,
  exists: StatusCode.alreadyExists,
  precondition: StatusCode.failedPrecondition,
  permission: StatusCode.permissionDenied,
  unavailable: StatusCode.unavailable,
  timeout: StatusCode.deadlineExceeded,
  conflict: StatusCode.aborted,
  canceled: StatusCode.canceled,
  "too-large": StatusCode.resourceExhausted,
  "no-space": StatusCode.resourceExhausted,
  unauthenticated: StatusCode.unauthenticated,
  unsupported: StatusCode.unimplemented,
};

// Two kinds share RESOURCE_EXHAUSTED; read back, it is the more common one.
const KIND_OF_STATUS = new Map<StatusCode, ErrorKind>();
for (const [kind, code] of Object.entries(STATUS_OF_KIND) as [ErrorKind, StatusCode][]) {
  if (!KIND_OF_STATUS.has(code)) KIND_OF_STATUS.set(code, kind);
}
KIND_OF_STATUS.set(StatusCode.resourceExhausted, "no-space");

/** The kind a status stands for; undefined for OK and for faults (UNKNOWN, INTERNAL, DATA_LOSS…). */
export function kindOfStatus(code: StatusCode): ErrorKind | undefined {
  return KIND_OF_STATUS.get(code);
}
