// The file server's Download and Upload as the host runs them itself, on the relay's upstream.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { DownloadFileRequestSchema, FileResponseSchema, type File } from "@ostrel/protocol/api/file";
import { StatusCode, StatusError } from "@ostrel/common/status";
import type { CallTarget } from "../relay/call-target.js";
import { downloadChunkOf } from "./download-decoding.js";
import { chunkBuffer, chunkMessage, HEADER_ROOM, uploadFields } from "./upload-messages.js";

export const DOWNLOAD_METHOD = "/api.file.FileService/Download";
export const UPLOAD_METHOD = "/api.file.FileService/Upload";
/**
 * The window of a Download the host writes to disk itself: the writer keeps up, so the file server
 * never waits on window updates; it bounds what the host holds when the disk is slower.
 */
export const DOWNLOAD_WINDOW = 4 * 1024 * 1024;
/** The largest chunk an Upload message may carry: what fits a 4 MiB message with its fields. */
export const MAX_CHUNK_SIZE = 4 * 1024 * 1024 - 1024;
/** FileRequest.size is an int32. */
export const MAX_UPLOAD_SIZE = 2 ** 31 - 1;

export type FileServerCalls = Pick<CallTarget, "serverStream" | "clientStream">;

/** The bytes of the file server's file `path`, as its Download answers them: views of the received messages. */
export async function* downloadChunks(
  calls: FileServerCalls,
  path: string,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const request = toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, { path }));
  for await (const bytes of calls.serverStream(DOWNLOAD_METHOD, request, signal, undefined, {
    window: DOWNLOAD_WINDOW,
  })) {
    yield downloadChunkOf(bytes);
  }
}

/** Bytes of Upload messages the host holds for a call beyond the one being written. */
export const QUEUED_BYTES = 1024 * 1024;

/**
 * Hands messages to the call in order, holding up to `limit` bytes of them (at least one message) so that
 * the call always has the next one while the HTTP side reads more; `push` settles once there is room.
 */
class MessageQueue implements AsyncIterable<Uint8Array> {
  readonly #items: Uint8Array[] = [];
  #bytes = 0;
  #room: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  #wake: (() => void) | undefined;
  #end: { error?: unknown } | undefined;
  #stopped = false;

  constructor(private readonly limit: number) {}

  push(bytes: Uint8Array): Promise<void> {
    if (this.#end || this.#stopped) return Promise.reject(ended());
    this.#items.push(bytes);
    this.#bytes += bytes.length;
    this.#wake?.();
    if (this.#bytes < this.limit) return Promise.resolve();
    return new Promise<void>((resolve, reject) => (this.#room = { resolve, reject }));
  }

  /** No more messages; with `error`, the call fails with it and what is queued is dropped. */
  end(error?: unknown): void {
    this.#end = error === undefined ? {} : { error };
    if (error !== undefined) this.#drop();
    this.#wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const item = this.#items.shift();
        if (item) {
          this.#bytes -= item.length;
          if (this.#bytes < this.limit) this.#settleRoom();
          yield item;
          continue;
        }
        if (this.#end) {
          if (this.#end.error !== undefined) throw this.#end.error;
          return;
        }
        await new Promise<void>((resolve) => (this.#wake = resolve));
        this.#wake = undefined;
      }
    } finally {
      // The call stopped pulling (it failed or was cancelled): nothing more will be taken.
      this.#stopped = true;
      this.#drop();
    }
  }

  #settleRoom(error?: unknown): void {
    const room = this.#room;
    this.#room = undefined;
    if (error === undefined) room?.resolve();
    else room?.reject(error);
  }

  #drop(): void {
    this.#items.length = 0;
    this.#bytes = 0;
    this.#settleRoom(ended());
  }
}

function ended(): StatusError {
  return new StatusError(StatusCode.canceled, "the upload has ended");
}

export interface UploadTarget {
  /** The folder of the file server's tree. */
  readonly path: string;
  readonly filename: string;
  readonly size: number;
  readonly chunkSize: number;
}

/** Why `target` can't be uploaded; undefined when it can. */
export function uploadTargetProblem(target: UploadTarget): string | undefined {
  if (!Number.isSafeInteger(target.size) || target.size < 0 || target.size > MAX_UPLOAD_SIZE) {
    return `the size ${target.size} is not one that can be uploaded (0 to ${MAX_UPLOAD_SIZE} bytes)`;
  }
  if (!Number.isSafeInteger(target.chunkSize) || target.chunkSize < 1 || target.chunkSize > MAX_CHUNK_SIZE) {
    return `the chunk size ${target.chunkSize} is not between 1 and ${MAX_CHUNK_SIZE} bytes`;
  }
  return undefined;
}

/**
 * One Upload call fed as bytes arrive: the opening message (folder, name, size), then chunks of
 * min(size, chunkSize) bytes numbered from 1, each with every field set, whatever sizes the bytes come in.
 * Each chunk is copied once, into its own message; at most QUEUED_BYTES of messages (or one) wait for the
 * call, and `write` settles once they fit.
 */
export class UploadSession {
  readonly #messages = new MessageQueue(QUEUED_BYTES);
  readonly #controller = new AbortController();
  readonly #answer: Promise<Uint8Array>;
  readonly #chunk: number;
  readonly #fields: Uint8Array;
  #pending: Buffer | undefined;
  #filled = 0;
  #index = 0;
  #received = 0;
  #opened: Promise<void>;

  constructor(
    calls: FileServerCalls,
    readonly target: UploadTarget,
  ) {
    const problem = uploadTargetProblem(target);
    if (problem !== undefined) throw new StatusError(StatusCode.invalidArgument, problem);
    this.#chunk = target.size > target.chunkSize ? target.chunkSize : target.size;
    this.#fields = uploadFields(target.path, target.filename, target.size);
    this.#answer = calls.clientStream(UPLOAD_METHOD, this.#messages, this.#controller.signal);
    // Settled by whoever waits on it; kept from being an unhandled rejection meanwhile.
    this.#answer.catch(() => undefined);
    this.#opened = this.#send(this.#fields);
  }

  get received(): number {
    return this.#received;
  }

  get complete(): boolean {
    return this.#received === this.target.size;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.#received + bytes.length > this.target.size) {
      throw new StatusError(
        StatusCode.invalidArgument,
        `more bytes than the ${this.target.size} announced for ${this.target.filename}`,
      );
    }
    await this.#opened;
    this.#received += bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      // A new buffer per message: grpc-js may still hold the last one (it keeps messages for retries).
      this.#pending ??= chunkBuffer(this.#chunk, this.#fields);
      const part = Math.min(this.#chunk - this.#filled, bytes.length - offset);
      this.#pending.set(bytes.subarray(offset, offset + part), HEADER_ROOM + this.#filled);
      this.#filled += part;
      offset += part;
      if (this.#filled === this.#chunk) await this.#flush();
    }
  }

  /** Sends what is left and ends the call; the entry the file server answered. */
  async finish(): Promise<File> {
    await this.#opened;
    if (!this.complete) {
      const error = new StatusError(
        StatusCode.invalidArgument,
        `${this.target.filename} ended after ${this.#received} of ${this.target.size} bytes`,
      );
      this.cancel(error);
      throw error;
    }
    if (this.#filled > 0) await this.#flush();
    this.#messages.end();
    const { result } = fromBinary(FileResponseSchema, await this.#answer);
    if (!result) {
      throw new StatusError(
        StatusCode.internal,
        `the file server answered the upload of ${this.target.filename} without its entry`,
      );
    }
    return result;
  }

  /** The call's own answer bytes, for callers that pass it on as it is. */
  async finishBytes(): Promise<Uint8Array> {
    await this.finish();
    return this.#answer;
  }

  /** Ends the call; the file server drops what it had written. */
  cancel(reason: unknown = new StatusError(StatusCode.canceled, "the upload was cancelled")): void {
    this.#messages.end(reason);
    this.#controller.abort();
  }

  // Rejects as the call does once it has failed: the call will never take the message then.
  async #send(message: Uint8Array): Promise<void> {
    const pushed = this.#messages.push(message);
    pushed.catch(() => undefined);
    await Promise.race([pushed, this.#answer.then(() => pushed)]);
  }

  async #flush(): Promise<void> {
    const buffer = this.#pending;
    if (!buffer) return;
    this.#index++;
    const message = chunkMessage(buffer, this.#index, this.#filled, this.#fields);
    this.#pending = undefined;
    this.#filled = 0;
    await this.#send(message);
  }
}
