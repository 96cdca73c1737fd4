import { AppError, type ErrorKind } from "../../../services/errors.js";

// Codes of the service itself (S3 and compatible servers use the same ones).
const SERVICE_KINDS: Readonly<Record<string, ErrorKind>> = {
  NoSuchKey: "not-found",
  NotFound: "not-found",
  NoSuchBucket: "not-found",
  NoSuchUpload: "not-found",
  InvalidAccessKeyId: "permission",
  SignatureDoesNotMatch: "permission",
  AccessDenied: "permission",
  AllAccessDisabled: "permission",
  ExpiredToken: "permission",
  InvalidToken: "permission",
  EntityTooLarge: "too-large",
  QuotaExceeded: "no-space",
  PreconditionFailed: "precondition",
  SlowDown: "unavailable",
  ServiceUnavailable: "unavailable",
  InternalError: "unavailable",
  RequestTimeout: "unavailable",
};

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

interface SdkErrorShape {
  readonly name?: string;
  readonly code?: string;
  readonly message?: string;
  readonly $metadata?: { readonly httpStatusCode?: number };
}

/**
 * Turns what the SDK or the network threw into a refusal naming `where`. The service's own
 * words are kept for the user, with every secret of the repository cut out of them.
 */
export function s3Error(error: unknown, where: string, secrets: readonly string[]): AppError {
  if (error instanceof AppError) return error;
  const e = (typeof error === "object" && error !== null ? error : {}) as SdkErrorShape;
  const status = e.$metadata?.httpStatusCode;
  const name = e.name ?? "";
  const said = scrub(e.message ?? "", secrets);
  if (name === "TimeoutError" || name === "AbortError" || e.code === "ETIMEDOUT") {
    return new AppError("unavailable", `${where}: the storage did not answer in time`);
  }
  if (e.code !== undefined && NETWORK_CODES.has(e.code)) {
    return new AppError("unavailable", `${where}: the storage cannot be reached (${e.code})`);
  }
  const kind = SERVICE_KINDS[name] ?? kindOfStatus(status);
  if (kind === undefined) {
    return new AppError(
      "unavailable",
      `${where}: the storage failed: ${scrub(name, secrets) || "error"} ${said}`.trim(),
    );
  }
  switch (kind) {
    case "not-found":
      if (name === "NoSuchBucket") return new AppError(kind, `${where}: the bucket does not exist`);
      return new AppError(kind, `${where} does not exist`);
    case "permission":
      return new AppError(kind, `${where}: the storage refused the credentials or access (${name || status}): ${said}`);
    default:
      return new AppError(kind, `${where}: ${name || `HTTP ${status}`}: ${said}`);
  }
}

export function isNotFound(error: unknown): boolean {
  const e = error as SdkErrorShape | undefined;
  return (
    e?.name === "NoSuchKey" ||
    e?.name === "NotFound" ||
    (e?.$metadata?.httpStatusCode === 404 && e.name !== "NoSuchBucket")
  );
}

function kindOfStatus(status: number | undefined): ErrorKind | undefined {
  if (status === undefined) return undefined;
  if (status === 401 || status === 403) return "permission";
  if (status === 404) return "not-found";
  if (status === 409 || status === 412) return "precondition";
  if (status >= 500) return "unavailable";
  return undefined;
}

/** Removes secrets, and any signed query string a message may quote. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text.replace(/X-Amz-[A-Za-z-]+=[^&\s"']*/gi, "X-Amz-…=…");
  for (const secret of secrets) if (secret.length >= 1) out = out.split(secret).join("…");
  return out;
}
