import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";
import { rangedDownload } from "../../http/ranged-download.js";

/** The body of a GET as the bytes asked for, failing loudly when the site stops short. */
export function downloadStream(res: IncomingMessage, range: ReadRange | undefined, where: string): Readable {
  const cut = (): AppError => new AppError("unavailable", `${where}: the mirror site cut the download`);
  return rangedDownload(res, range, {
    endedEarly: () => new AppError("unavailable", `${where}: the mirror site ended the download early`),
    aborted: cut,
    broken: cut,
  });
}
