import { AppError } from "../../../services/errors.js";
import type { WriteHandle } from "../../driver.js";
import { discard, isSuccess } from "../../http/answers.js";
import type { Exchange } from "../../http/pool.js";
import { drained, endBody, watchUpload } from "../../http/request-body.js";
import { readText, type UpyunClient } from "./client.js";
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
    await drained(request);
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
      await endBody(request, this.held.splice(0));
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
    watchUpload(exchange, {
      open: () => this.state === "open",
      fail: (error) => this.fail(error),
      tooEarly: () => new AppError("unavailable", `${this.where}: Upyun answered before the upload was complete`),
      refused: (res) => statusError(res.statusCode ?? 0, "", this.where),
      network: (error) => networkError(error, this.client.settings.origin, this.where),
    });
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
