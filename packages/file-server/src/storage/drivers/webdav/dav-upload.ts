import type { WriteHandle } from "../../driver.js";
import { AppError } from "../../../services/errors.js";
import { discard, isSuccess } from "../../http/answers.js";
import type { Exchange } from "../../http/pool.js";
import { drained, endBody, watchUpload } from "../../http/request-body.js";
import type { DavClient } from "./dav-client.js";
import { networkError, statusError } from "./dav-errors.js";

/**
 * One PUT streamed to a temporary name, moved over the final name only after the server has
 * answered it with success; a failed PUT is a failed upload and leaves the final name alone.
 */
export class DavUpload implements WriteHandle {
  private readonly exchange: Exchange;
  private failure: unknown;
  private state: "open" | "committing" | "done" | "aborted" = "open";

  constructor(
    private readonly client: DavClient,
    private readonly tempPath: string,
    private readonly finalPath: string,
    private readonly where: string,
  ) {
    this.exchange = client.open("PUT", tempPath, { "content-type": "application/octet-stream" }, where, true);
    watchUpload(this.exchange, {
      open: () => this.state === "open",
      fail: (error) => this.fail(error),
      tooEarly: () => refusedEarly(where),
      refused: (res) => statusError(res.statusCode ?? 0, res.statusMessage, where),
      network: (error) => networkError(error, client.settings.origin, where),
    });
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    const { request } = this.exchange;
    if (request.write(chunk)) return;
    await drained(request);
    this.check();
  }

  async commit(): Promise<void> {
    this.check();
    this.state = "committing";
    const { request, response } = this.exchange;
    try {
      await endBody(request);
      const res = await response;
      discard(res);
      if (!isSuccess(res.statusCode)) throw statusError(res.statusCode ?? 0, res.statusMessage, this.where);
      const moved = await this.client.send(
        "MOVE",
        this.tempPath,
        { destination: new URL(this.finalPath, this.client.settings.origin).href, overwrite: "T" },
        this.where,
      );
      if (!isSuccess(moved.status)) throw statusError(moved.status, moved.statusText, this.where);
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
    this.exchange.request.destroy();
    // Best effort: a temporary name left behind is hidden from listings.
    await this.client.send("DELETE", this.tempPath, {}, this.where).catch(() => undefined);
  }

  private fail(error: unknown): void {
    this.failure ??= error;
  }

  private check(): void {
    if (this.state === "aborted" || this.state === "done") {
      throw new AppError("canceled", `the upload of ${this.where} has already ended`);
    }
    if (this.failure !== undefined) throw this.failure;
  }
}

function refusedEarly(where: string): AppError {
  return new AppError("unavailable", `${where}: the WebDAV server answered before the upload was complete`);
}
