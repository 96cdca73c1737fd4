import { AppError } from "../../../services/errors.js";

/** Upyun's refusals carry a JSON body with a message; a short, printable piece of it. */
function detail(status: number, body: string): string {
  let text = "";
  try {
    const parsed = JSON.parse(body) as { msg?: unknown; code?: unknown };
    if (typeof parsed.msg === "string") text = parsed.msg;
    if (typeof parsed.code === "number" || typeof parsed.code === "string") text += ` ${String(parsed.code)}`;
  } catch {
    // Not JSON: the status alone says enough.
  }
  text = text
    .replace(/[^\x20-\x7e]/g, "")
    .trim()
    .slice(0, 80);
  return text === "" ? `Upyun answered ${status}` : `Upyun answered ${status}: ${text}`;
}

/** A refusal for an answer no caller expected; `where` is the virtual path. */
export function statusError(status: number, body: string, where: string): AppError {
  const answer = detail(status, body);
  switch (status) {
    case 401:
      return new AppError("permission", `Upyun refused the operator or password (${answer})`);
    case 403:
      return new AppError("permission", `permission denied: ${where} (${answer})`);
    case 404:
      return new AppError("not-found", `${where} does not exist`);
    case 409:
      return new AppError("exists", `${where} already exists (${answer})`);
    case 413:
      return new AppError("too-large", `${where} is too large for Upyun (${answer})`);
    case 416:
      return new AppError("invalid", `${where}: the range asked for is outside the file`);
    default:
      return new AppError("unavailable", `${where}: ${answer}`);
  }
}

const NETWORK_TEXT: Readonly<Record<string, string>> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "the connection was cut",
  EPIPE: "the connection was cut",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "the host name could not be looked up",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
  ETIMEDOUT: "the connection timed out",
};

/** A failed connection as a refusal naming only the API's address. */
export function networkError(error: unknown, origin: string, where: string): unknown {
  if (error instanceof AppError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const text = NETWORK_TEXT[code];
  if (text !== undefined) return new AppError("unavailable", `${where}: Upyun at ${origin} can't be reached (${text})`);
  if (code.startsWith("ERR_TLS") || code.includes("CERT")) {
    return new AppError("unavailable", `${where}: Upyun at ${origin} failed the TLS check (${code})`);
  }
  if (code.startsWith("HPE_"))
    return new AppError("unavailable", `${where}: ${origin} did not answer as HTTP (${code})`);
  return new AppError("unavailable", `${where}: the request to Upyun at ${origin} failed`);
}

export function timeoutError(origin: string, where: string, ms: number): AppError {
  return new AppError("unavailable", `${where}: Upyun at ${origin} did not answer within ${Math.round(ms / 1000)} s`);
}
