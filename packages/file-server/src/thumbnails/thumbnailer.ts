import type { Readable } from "node:stream";
import type { FileService, FileVersion } from "../services/file-service.js";
import type { ThumbnailCache } from "./cache.js";
import { Limiter } from "./limiter.js";
import { renderThumbnail } from "./render.js";

/** Larger pictures aren't read for a thumbnail; their tiles keep the icon. */
export const MAX_INPUT_BYTES = 64 * 1024 * 1024;

export class TooLarge extends Error {}

interface Job {
  readonly key: string;
  readonly result: Promise<Buffer>;
  readonly controller: AbortController;
  waiters: number;
}

/**
 * Makes thumbnails on demand, a few at a time, and keeps them in the cache. Requests for the same thumbnail
 * at the same moment share one making; one that nobody waits for any more is dropped before it starts.
 */
export class Thumbnailer {
  private readonly limiter: Limiter;
  private readonly jobs = new Map<string, Job>();

  constructor(
    private readonly files: FileService,
    private readonly cache: ThumbnailCache,
    concurrency: number,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.limiter = new Limiter(concurrency);
  }

  async thumbnail(fullPath: string, version: FileVersion, side: number, signal: AbortSignal): Promise<Buffer> {
    const cached = await this.cache.read(version, side);
    if (cached) return cached;
    const key = `${version.repoId}\0${version.rel}\0${version.size}\0${version.updatedAt}\0${side}`;
    let job = this.jobs.get(key);
    if (!job) {
      const controller = new AbortController();
      const result = this.limiter.run(() => this.make(fullPath, version, side), controller.signal);
      const made: Job = { key, result, controller, waiters: 0 };
      this.jobs.set(key, made);
      const forget = () => this.forget(made);
      void result.then(forget, forget);
      job = made;
    }
    return this.wait(job, signal);
  }

  private forget(job: Job): void {
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
  }

  private async wait(job: Job, signal: AbortSignal): Promise<Buffer> {
    signal.throwIfAborted();
    job.waiters++;
    const leave = () => {
      if (--job.waiters > 0) return;
      // A later request starts afresh rather than joining a making that is being dropped.
      this.forget(job);
      job.controller.abort();
    };
    signal.addEventListener("abort", leave, { once: true });
    try {
      return await job.result;
    } finally {
      signal.removeEventListener("abort", leave);
      if (!signal.aborted) job.waiters--;
    }
  }

  private async make(fullPath: string, version: FileVersion, side: number): Promise<Buffer> {
    if (version.size > MAX_INPUT_BYTES) {
      throw new TooLarge(`${fullPath} is larger than ${MAX_INPUT_BYTES / 1024 / 1024} MiB`);
    }
    const opened = await this.files.openFile(fullPath);
    const input = await readAll(opened.stream, MAX_INPUT_BYTES);
    if (input === undefined) throw new TooLarge(`${fullPath} is larger than ${MAX_INPUT_BYTES / 1024 / 1024} MiB`);
    const data = await renderThumbnail(input, side);
    // A thumbnail that can't be kept is still good to send.
    await this.cache.write(version, side, data).catch(this.onFault);
    return data;
  }
}

async function readAll(stream: Readable, limit: number): Promise<Buffer | undefined> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      stream.destroy();
      return undefined;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}
