import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { AppError } from "../../../services/errors.js";
import type { WriteHandle } from "../../driver.js";
import { readEnvelope, type AlistClient } from "./client.js";
import { codeError, networkError } from "./errors.js";
import { encodedPath } from "./settings.js";

/**
 * The server refuses an upload without Content-Length, so the bytes are kept in a temp file and
 * sent whole on commit; nothing reaches the server before then, and a refused PUT fails commit.
 */
export class AlistUpload implements WriteHandle {
  private state: "open" | "committing" | "done" | "aborted" = "open";
  private dir: string | undefined;
  private file: WriteStream | undefined;
  private failure: unknown;

  constructor(
    private readonly client: AlistClient,
    private readonly segments: readonly string[],
    private readonly where: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    const file = await this.spool();
    if (file.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        file.off("drain", done);
        file.off("close", done);
        resolve();
      };
      file.on("drain", done);
      file.on("close", done);
    });
    this.check();
  }

  async commit(): Promise<void> {
    this.check();
    this.state = "committing";
    try {
      const file = await this.spool();
      await new Promise<void>((resolve, reject) => {
        file.once("error", reject);
        file.end(() => resolve());
      });
      this.check();
      const path = file.path as string;
      const size = (await stat(path)).size;
      let answer = await this.put(path, size);
      if (answer.code === 401) {
        this.client.forget(answer.token);
        answer = await this.put(path, size);
      }
      if (answer.code !== 200) throw codeError(answer.code, answer.message, this.where);
      this.state = "done";
    } catch (error) {
      this.failure ??= error;
      await this.cleanUp();
      this.state = "aborted";
      throw this.failure;
    }
    await this.cleanUp();
  }

  async abort(): Promise<void> {
    if (this.state === "done" || this.state === "aborted") return;
    this.state = "aborted";
    await this.cleanUp();
  }

  private async put(path: string, size: number): Promise<{ code: number; message: unknown; token: string }> {
    const token = await this.client.login(this.where);
    const exchange = await this.client.open(
      "PUT",
      this.client.apiUrl("/api/fs/put"),
      {
        authorization: token,
        "content-type": "application/octet-stream",
        "content-length": size,
        "file-path": encodedPath(this.segments),
        "last-modified": String(Date.now()),
      },
      this.where,
      true,
    );
    const origin = this.client.settings.origin;
    const sent = pipeline(createReadStream(path), exchange.request).catch((error: unknown) => {
      throw networkError(error, origin, this.where);
    });
    const [res] = await Promise.all([exchange.response, sent]);
    const envelope = await readEnvelope(res, origin, this.where);
    return { code: Number(envelope.code), message: envelope.message, token };
  }

  private async spool(): Promise<WriteStream> {
    if (this.file) return this.file;
    this.dir = await mkdtemp(join(tmpdir(), "ostrel-alist-"));
    const file = createWriteStream(join(this.dir, "upload"));
    file.on("error", (error) => {
      this.failure ??= new AppError(
        "no-space",
        `${this.where}: the upload could not be kept for sending (${error.message})`,
      );
    });
    this.file = file;
    return file;
  }

  private async cleanUp(): Promise<void> {
    this.file?.destroy();
    if (this.dir) await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
    this.dir = undefined;
  }

  private check(): void {
    if (this.state === "aborted" || this.state === "done") {
      throw new AppError("canceled", `the upload of ${this.where} has already ended`);
    }
    if (this.failure !== undefined) throw this.failure;
  }
}
