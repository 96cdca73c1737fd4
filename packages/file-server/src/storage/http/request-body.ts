import type { ClientRequest, IncomingMessage } from "node:http";
import { discard, isSuccess } from "./answers.js";
import type { Exchange } from "./pool.js";

/** Resolves once the request can take more of its body, or has closed. */
export function drained(request: ClientRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}

/** Sends what is left of the body and ends it; rejects when the connection fails first. */
export function endBody(request: ClientRequest, pieces: readonly Uint8Array[] = []): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    request.once("error", reject);
    for (const piece of pieces) request.write(piece);
    request.end(() => resolve());
  });
}

export interface UploadWatch {
  /** True while the body is still being written. */
  readonly open: () => boolean;
  readonly fail: (error: unknown) => void;
  /** A success that came before the body was complete. */
  readonly tooEarly: () => unknown;
  readonly refused: (res: IncomingMessage) => unknown;
  /** Maps a failure of the request's connection. */
  readonly network: (error: unknown) => unknown;
}

/** Records why an upload can no longer succeed while its body is still being written. */
export function watchUpload(exchange: Exchange, watch: UploadWatch): void {
  exchange.request.on("error", (error) => watch.fail(watch.network(error)));
  exchange.response.then(
    (res) => {
      // An answer before the body is complete can only be a refusal.
      if (watch.open()) {
        watch.fail(isSuccess(res.statusCode) ? watch.tooEarly() : watch.refused(res));
        discard(res);
      }
    },
    (error: unknown) => watch.fail(error),
  );
}
