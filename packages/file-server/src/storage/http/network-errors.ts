import { AppError } from "../../services/errors.js";

/** How a driver names the far end in its messages. */
export interface ServerWording {
  /** Put before the address: "the WebDAV server", "Upyun at". */
  readonly server: string;
  /** What an answer that is not HTTP failed to be: "an HTTP server" unless given. */
  readonly notHttp?: string;
  /** Put before the server for a failure with no known cause ("the request to"); without it such errors pass through. */
  readonly failed?: string;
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

/** Turns a failure of the connection into a refusal naming only the server's address. */
export function networkError(
  error: unknown,
  origin: string,
  where: string,
  wording: ServerWording & { readonly failed: string },
): AppError;
export function networkError(error: unknown, origin: string, where: string, wording: ServerWording): unknown;
export function networkError(error: unknown, origin: string, where: string, wording: ServerWording): unknown {
  if (error instanceof AppError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? "";
  const text = NETWORK_TEXT[code];
  if (text !== undefined)
    return new AppError("unavailable", `${where}: ${wording.server} ${origin} can't be reached (${text})`);
  if (code.startsWith("ERR_TLS") || code.includes("CERT")) {
    return new AppError("unavailable", `${where}: ${wording.server} ${origin} failed the TLS check (${code})`);
  }
  if (code.startsWith("HPE_")) {
    return new AppError(
      "unavailable",
      `${where}: ${origin} did not answer as ${wording.notHttp ?? "an HTTP server"} (${code})`,
    );
  }
  if (wording.failed === undefined) return error;
  return new AppError("unavailable", `${where}: ${wording.failed} ${wording.server} ${origin} failed`);
}

/** The connection stayed silent too long. */
export function timeoutError(origin: string, where: string, ms: number, wording: ServerWording): AppError {
  return new AppError(
    "unavailable",
    `${where}: ${wording.server} ${origin} did not answer within ${Math.round(ms / 1000)} s`,
  );
}
