import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { ReadRange } from "../../driver.js";
import { rangedDownload } from "../../http/ranged-download.js";

/** The body of a GET as the bytes asked for (the whole file held to its listed size), failing loudly when cut. */
export function downloadStream(
  res: IncomingMessage,
  range: ReadRange | undefined,
  size: number,
  where: string,
): Readable {
  const cut = (): AppError => new AppError("unavailable", `${where}: the download from the Alist server was cut`);
  return rangedDownload(
    res,
    range,
    {
      endedEarly: () => new AppError("unavailable", `${where}: the Alist server ended the download early`),
      aborted: cut,
      broken: cut,
    },
    size,
  );
}
