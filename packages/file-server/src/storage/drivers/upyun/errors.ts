import { AppError } from "../../../services/errors.js";
import { networkError as sharedNetworkError } from "../../http/network-errors.js";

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

export const UPYUN_WORDING = { server: "Upyun at", notHttp: "HTTP", failed: "the request to" } as const;

/** A failed connection as a refusal naming only the API's address. */
export function networkError(error: unknown, origin: string, where: string): AppError {
  return sharedNetworkError(error, origin, where, UPYUN_WORDING);
}
