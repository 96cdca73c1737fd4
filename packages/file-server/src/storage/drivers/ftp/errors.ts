import { FTPError } from "basic-ftp";
import { AppError } from "../../../services/errors.js";

/** FTP reply codes that decide what a refusal means. */
export const REPLY = {
  notLoggedIn: 530,
  unavailableFile: 550,
  badName: 553,
  noSpace: 552,
  noSpaceNow: 452,
} as const;

export function replyCode(error: unknown): number | undefined {
  return error instanceof FTPError ? error.code : undefined;
}

/** Whether an error says the connection is gone, so the client can't be used again. */
export function isConnectionError(error: unknown): boolean {
  return !(error instanceof FTPError) && !(error instanceof AppError);
}

/** Removes every secret from a text that came from the server or the network. */
export function scrub(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) if (secret !== "") clean = clean.split(secret).join("***");
  return clean;
}

/**
 * Turns an error of the FTP client into a refusal naming `where`. The server's own words are
 * kept (they say why), with the secrets taken out.
 */
export function ftpError(error: unknown, where: string, secrets: readonly string[]): AppError {
  if (error instanceof AppError) return new AppError(error.kind, scrub(error.message, secrets));
  const said = scrub(serverText(error), secrets);
  if (error instanceof FTPError) {
    switch (error.code) {
      case REPLY.notLoggedIn:
        return new AppError("permission", `the FTP server refused the login: ${said}`);
      case REPLY.noSpace:
      case REPLY.noSpaceNow:
        return new AppError("no-space", `no space left for ${where}: ${said}`);
      case REPLY.badName:
        return new AppError("invalid", `the FTP server refused the name ${where}: ${said}`);
      case REPLY.unavailableFile:
        if (/not a directory/i.test(said)) return new AppError("invalid", `${where} is not a folder`);
        return /no such file|not found|does not exist/i.test(said)
          ? new AppError("not-found", `${where} does not exist`)
          : new AppError("permission", `the FTP server refused ${where}: ${said}`);
      default:
        return error.code >= 400 && error.code < 500
          ? new AppError("unavailable", `the FTP server can't serve ${where} now: ${said}`)
          : new AppError("permission", `the FTP server refused ${where}: ${said}`);
    }
  }
  if (/timeout/i.test(said)) return new AppError("unavailable", `the FTP server did not answer in time (${where})`);
  return new AppError("unavailable", `the FTP server can't be reached (${where}): ${said}`);
}

function serverText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The client's "Client is closed because …" wording hides the cause in a long tail.
    const message = error.message.replace(/^Client is closed because /, "");
    return typeof code === "string" && !message.includes(code) ? `${code} ${message}` : message;
  }
  return String(error);
}
