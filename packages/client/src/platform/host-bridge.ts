import { fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Client, type Transport } from "@connectrpc/connect";
import { FileResponseSchema, type File } from "@ostrel/protocol/api/file";
import { HostService, type LocalEntry } from "@ostrel/protocol/host";
import type { BlobSource } from "./local-item.js";

/** Where an upload goes on the file server and how it is cut into Upload messages. */
export interface UploadPlace {
  /** The folder of the file server's tree. */
  readonly path: string;
  readonly filename: string;
  readonly chunkSize: number;
}

/** Told the bytes moved as a transfer goes; `signal` ends it. */
export interface TransferWatch {
  readonly signal?: AbortSignal;
  progressed(bytes: number): void;
}

/** The native host's method channel: the host's own service, reached through the relay. */
export class HostBridge {
  private readonly client: Client<typeof HostService>;

  constructor(transport: Transport) {
    this.client = createClient(HostService, transport);
  }

  /** "Start" with {"path": documents dir}: the file server's address. */
  async start(path: string): Promise<string> {
    const { address } = await this.client.start({ path });
    if (typeof address !== "string" || address === "") throw new Error("the host answered Start without an address");
    return address;
  }

  async documentsDir(): Promise<string> {
    return (await this.client.getDocumentsDir({})).path;
  }

  async downloadsDir(): Promise<string> {
    return (await this.client.getDownloadsDir({})).path;
  }

  /** Whether a file (not a folder) is at `path`. */
  async fileExists(path: string): Promise<boolean> {
    const { exists, entry } = await this.client.stat({ path });
    return exists && entry?.kind !== 2;
  }

  /** The entry at `path` itself (a link is not followed), or undefined when nothing is there. */
  async stat(path: string): Promise<LocalEntry | undefined> {
    const { exists, entry } = await this.client.stat({ path });
    if (!exists) return undefined;
    if (!entry) throw new Error(`the host answered Stat of ${path} without the entry`);
    return entry;
  }

  /** The entries of a folder in the host's listing order. */
  async listDir(path: string): Promise<LocalEntry[]> {
    return (await this.client.listDir({ path })).entries;
  }

  /** The file's bytes in the host's chunks; aborting `signal` ends the read on the host too. */
  async *readFile(path: string, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
    for await (const { chunk } of this.client.readFile({ path }, { signal })) yield chunk;
  }

  /**
   * Writes `chunks` to `path`. The host writes a temporary file and renames it into place only when the
   * stream has ended, so a failure leaves nothing under `path` (and an existing file as it was). Without
   * `override` an existing file is refused; with `makeFolders` missing folders above it are created first.
   * A failure of `chunks` is thrown as it is.
   */
  async writeFile(
    path: string,
    override: boolean,
    chunks: AsyncIterable<Uint8Array>,
    makeFolders = false,
  ): Promise<bigint> {
    let source: { error: unknown } | undefined;
    async function* requests() {
      yield { path, override, makeFolders };
      try {
        for await (const chunk of chunks) yield { chunk };
      } catch (error) {
        source = { error };
        throw error;
      }
    }
    try {
      return (await this.client.writeFile(requests())).size;
    } catch (error) {
      // The transport wraps what the stream threw; the caller wants the original.
      throw source ? source.error : error;
    }
  }

  /** Creates the host folder `path` and any missing above it; an existing folder is fine. */
  async makeDir(path: string): Promise<void> {
    await this.client.makeDir({ path });
  }

  /**
   * Has the host download the file server's file `source` into the host file `target` (temporary name, then
   * rename); nothing passes through here but progress. A refused download writes nothing; aborting ends it
   * and leaves no file. Without `override` an existing file is refused.
   */
  async downloadToFile(
    source: string,
    target: string,
    options: { override: boolean; makeFolders: boolean },
    watch: TransferWatch,
  ): Promise<void> {
    let told = 0;
    const answers = this.client.downloadToFile(
      { source, target, ...options },
      watch.signal === undefined ? {} : { signal: watch.signal },
    );
    for await (const { written } of answers) {
      const now = Number(written);
      watch.progressed(now - told);
      told = now;
    }
  }

  /** Has the host read its file `source` and upload it; the entry the file server answered. */
  async uploadFromPath(source: string, place: UploadPlace, watch: TransferWatch): Promise<File> {
    let told = 0;
    const answers = this.client.uploadFromPath(
      { source, ...place },
      watch.signal === undefined ? {} : { signal: watch.signal },
    );
    for await (const { sent, entry } of answers) {
      const now = Number(sent);
      watch.progressed(now - told);
      told = now;
      if (entry) return entry;
    }
    throw new ConnectError(`the host ended the upload of ${source} without its entry`, Code.Internal);
  }

  /** Writes a consistent copy of the file server's database to `folder`/`name`, replacing one there; its path. */
  async backupDatabase(folder: string, name: string): Promise<string> {
    return (await this.client.backupDatabase({ folder, name })).path;
  }

  /**
   * Replaces the file server's database with the file at `path` once the host has checked it, and restarts
   * the file server on it. A refused file changes nothing and is thrown with the reason.
   */
  async restoreDatabase(path: string): Promise<void> {
    await this.client.restoreDatabase({ path });
  }

  /** A new private folder on the host for a copy on its way to or from the file server. */
  async makeScratchDir(): Promise<string> {
    return (await this.client.makeScratchDir({})).path;
  }

  async removeScratchDir(path: string): Promise<void> {
    await this.client.removeScratchDir({ path });
  }
}

/** Bytes per POST: large enough that a request's cost doesn't show, small enough to hold in memory. */
export const UPLOAD_SLICE = 8 * 1024 * 1024;
/**
 * Slices posted at once: the next is already on its way while the host sends the last, so the browser
 * never waits between them. The host reads them in order and holds no more for the second.
 */
const SLICES_IN_FLIGHT = 2;
const UPLOAD_PATH = "/api/host/upload";

/**
 * Uploads browser files by posting their Blob in slices to the host, which feeds the file server's Upload;
 * a Blob body is read by the browser itself, far faster than the relay. Cancelling ends the upload on the
 * host, and the file server drops it.
 */
export class HostUploads {
  /** `origin` "" posts to the page's own host; `headers` are for callers outside a browser. */
  constructor(
    private readonly origin: string,
    private readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  async upload(blob: BlobSource, place: UploadPlace, watch: TransferWatch): Promise<File> {
    const query = new URLSearchParams({
      path: place.path,
      filename: place.filename,
      size: String(blob.size),
      chunk: String(place.chunkSize),
      // Two slices go at once, and the second may reach the host first.
      slice: String(UPLOAD_SLICE),
    });
    const opened = await this.post(`${UPLOAD_PATH}?${query.toString()}`, undefined, watch.signal);
    if (opened.status === 200) return decodeEntry(opened);
    const { id } = (await opened.json()) as { id: string };
    const at = `${UPLOAD_PATH}/${encodeURIComponent(id)}`;
    // Ends the other slice in flight when one fails.
    const stop = new AbortController();
    const signal = watch.signal ? AbortSignal.any([watch.signal, stop.signal]) : stop.signal;
    const inFlight: Promise<{ answer: Response; bytes: number }>[] = [];
    let offset = 0;
    try {
      for (;;) {
        while (inFlight.length < SLICES_IN_FLIGHT && offset < blob.size) {
          const start = offset;
          const end = Math.min(blob.size, start + UPLOAD_SLICE);
          const posted = this.post(`${at}?offset=${start}`, blob.slice(start, end), signal);
          const slice = posted.then((answer) => ({ answer, bytes: end - start }));
          // Awaited in order below; one that fails meanwhile must not count as unhandled.
          slice.catch(() => undefined);
          inFlight.push(slice);
          offset = end;
        }
        const next = inFlight.shift();
        if (!next) break;
        const { answer, bytes } = await next;
        watch.progressed(bytes);
        if (answer.status === 200) return await decodeEntry(answer);
      }
    } catch (error) {
      stop.abort();
      // A failed slice has ended it on the host already; a cancel between slices has not.
      if (watch.signal?.aborted) {
        const late = await fetch(this.origin + at, { method: "DELETE", headers: this.headers }).catch(() => undefined);
        // Every byte was in before the cancel: the file is there, and saying "cancelled" would hide it.
        if (late?.status === 200) return await decodeEntry(late);
      }
      throw error;
    }
    throw new ConnectError(`the host did not answer the upload of ${place.filename} with its entry`, Code.Internal);
  }

  private async post(path: string, body: unknown, signal: AbortSignal | undefined): Promise<Response> {
    const answer = await fetch(this.origin + path, {
      method: "POST",
      headers: this.headers,
      credentials: "same-origin",
      // A Blob slice: the browser streams it from the file, with no copy made here.
      ...(body === undefined ? {} : { body: body as Blob }),
      ...(signal === undefined ? {} : { signal }),
    });
    if (answer.ok) return answer;
    throw await failureOf(answer);
  }
}

async function decodeEntry(answer: Response): Promise<File> {
  const { result } = fromBinary(FileResponseSchema, new Uint8Array(await answer.arrayBuffer()));
  if (!result) throw new ConnectError("the file server answered the upload without its entry", Code.Internal);
  return result;
}

/** The host's JSON refusal as the status it stands for, as the relay would have brought it. */
async function failureOf(answer: Response): Promise<ConnectError> {
  const text = await answer.text();
  try {
    const { code, message } = JSON.parse(text) as { code?: unknown; message?: unknown };
    if (typeof code === "number" && typeof message === "string") return new ConnectError(message, code as Code);
  } catch {
    // Not the host's JSON; the status line says what there is.
  }
  return new ConnectError(`the host answered the upload with HTTP ${answer.status}`, Code.Unknown);
}
