import type { S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { PassThrough } from "node:stream";
import { canceled } from "../../../services/errors.js";
import type { WriteHandle } from "../../driver.js";

export interface UploadTarget {
  readonly client: S3Client;
  readonly bucket: string;
  readonly key: string;
  readonly partSize: number;
  /** Turns a failure into the refusal the caller sees. */
  readonly fail: (error: unknown) => unknown;
}

/**
 * Streams into an upload of the final key. An object appears only once its upload completes,
 * so readers see the old object or the new one, never part of it; an aborted multipart upload
 * is dropped by the server.
 */
export class S3WriteHandle implements WriteHandle {
  private readonly body = new PassThrough({ highWaterMark: 1024 * 1024 });
  private readonly upload: Upload;
  private readonly done: Promise<void>;
  private failure: { error: unknown } | undefined;
  private state: "open" | "committing" | "committed" | "aborted" = "open";

  constructor(private readonly target: UploadTarget) {
    this.upload = new Upload({
      client: target.client,
      params: { Bucket: target.bucket, Key: target.key, Body: this.body },
      partSize: target.partSize,
      queueSize: 4,
    });
    // Its failures reach the caller through the upload's own outcome.
    this.body.on("error", () => undefined);
    this.done = this.upload.done().then(
      () => undefined,
      (error: unknown) => {
        this.failure = { error };
        this.body.destroy();
      },
    );
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    if (this.state !== "open") throw canceled("the upload is no longer open");
    if (this.body.write(chunk)) return;
    // Waits for room, or for the upload to break off (a dead server never drains).
    await new Promise<void>((resolve) => {
      const settle = (): void => {
        this.body.off("drain", settle);
        this.body.off("close", settle);
        resolve();
      };
      this.body.once("drain", settle);
      this.body.once("close", settle);
    });
    this.throwIfFailed();
  }

  async commit(): Promise<void> {
    this.throwIfFailed();
    if (this.state !== "open") throw canceled("the upload is no longer open");
    this.state = "committing";
    this.body.end();
    await this.done;
    this.throwIfFailed();
    this.state = "committed";
  }

  async abort(): Promise<void> {
    if (this.state === "committed" || this.state === "aborted") return;
    this.state = "aborted";
    // An error, not an end: an ended body would be uploaded as a complete, shorter object.
    this.body.destroy(new Error("upload aborted"));
    await this.upload.abort();
    await this.done;
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.target.fail(this.failure.error);
  }
}
