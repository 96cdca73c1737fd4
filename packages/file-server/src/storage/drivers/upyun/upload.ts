import { AppError } from "../../../services/errors.js";
import type { WriteHandle } from "../../driver.js";
import { discard, isSuccess, readText, type Exchange, type UpyunClient } from "./client.js";
import { networkError, statusError } from "./errors.js";

// Without a size known in advance the bytes are held until commit, so they are bounded.
const MAX_BUFFERED = 256 * 1024 * 1024;

/**
 * One PUT to the final name. Upyun keeps a file only once its whole body has arrived (Content-Length
 * tells it how much), so a cut upload leaves the old file in place.
 */
export class UpyunUpload implements WriteHandle {
  private exchange: Exchange | undefined;
  private readonly held: Uint8Array[] = [];
  private written = 0;
  private failure: unknown;
  private state: "open" | "committing" | "done" | "aborted" = "open";

  constructor(
    private readonly client: UpyunClient,
    private readonly uri: string,
    private readonly where: string,
    private readonly size: number | undefined,
    private readonly signal?: AbortSignal,
  ) {
    if (size !== undefined) this.exchange = this.start(size);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    this.written += chunk.length;
    if (this.size !== undefined && this.written > this.size) {
      throw this.fail(new AppError("invalid", `${this.where}: more bytes arrived than the upload announced`));
    }
    if (!this.exchange) {
      if (this.written > MAX_BUFFERED) {
        throw this.fail(new AppError("too-large", `${this.where}: an upload of unknown size is limited to 256 MiB`));
      }
      this.held.push(chunk);
      return;
    }
    const { request } = this.exchange;
    if (request.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        request.off("drain", done);
        request.off("close", done);
        resolve();
      };
      request.on("drain", done);
      request.on("close", done);
    });
    this.check();
  }

  async commit(): Promise<void> {
    this.check();
    this.state = "committing";
    try {
      if (this.size !== undefined && this.written !== this.size) {
        throw new AppError("invalid", `${this.where}: the upload ended after ${this.written} of ${this.size} bytes`);
      }
      const exchange = this.exchange ?? (this.exchange = this.start(this.written));
      const { request, response } = exchange;
      await new Promise<void>((resolve, reject) => {
        request.once("error", reject);
        for (const piece of this.held.splice(0)) request.write(piece);
        request.end(() => resolve());
      });
      const res = await response;
      if (!isSuccess(res.statusCode)) {
        throw statusError(
          res.statusCode ?? 0,
          await readText(res, this.client.settings.origin, this.where),
          this.where,
        );
      }
      discard(res);
      this.state = "done";
    } catch (error) {
      this.failure ??= networkError(error, this.client.settings.origin, this.where);
      await this.abort();
      throw this.failure;
    }
  }

  async abort(): Promise<void> {
    if (this.state === "done" || this.state === "aborted") return;
    this.state = "aborted";
    this.held.length = 0;
    // A PUT cut before its last byte is dropped by the server.
    this.exchange?.request.destroy();
  }

  private start(length: number): Exchange {
    const exchange = this.client.open(
      "PUT",
      this.uri,
      { "content-type": "application/octet-stream", "content-length": length },
      this.where,
      true,
      this.signal,
    );
    const { origin } = this.client.settings;
    exchange.request.on("error", (error) => this.fail(networkError(error, origin, this.where)));
    exchange.response.then(
      (res) => {
        // An answer before the body is complete can only be a refusal.
        if (this.state === "open") {
          this.fail(
            isSuccess(res.statusCode)
              ? new AppError("unavailable", `${this.where}: Upyun answered before the upload was complete`)
              : statusError(res.statusCode ?? 0, "", this.where),
          );
          discard(res);
        }
      },
      (error: unknown) => this.fail(error),
    );
    return exchange;
  }

  private fail(error: unknown): unknown {
    this.failure ??= error;
    return this.failure;
  }

  private check(): void {
    if (this.state === "aborted" || this.state === "done") {
      throw new AppError("canceled", `the upload of ${this.where} has already ended`);
    }
    if (this.failure !== undefined) throw this.failure;
  }
}
