import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";
import { rangedDownload } from "../../http/ranged-download.js";
import { networkError } from "./dav-errors.js";

/** The body of a GET as the bytes asked for, failing loudly when the WebDAV server stops short. */
export function downloadStream(
  res: IncomingMessage,
  range: ReadRange | undefined,
  origin: string,
  where: string,
): Readable {
  return rangedDownload(res, range, {
    endedEarly: () => new AppError("unavailable", `${where}: the WebDAV server ended the download early`),
    aborted: () => new AppError("unavailable", `${where}: the WebDAV server cut the download`),
    broken: (error) => asError(networkError(error, origin, where), where),
  });
}

function asError(error: unknown, where: string): Error {
  if (error instanceof Error && error instanceof AppError) return error;
  return new AppError("unavailable", `${where}: the download from the WebDAV server failed`);
}
