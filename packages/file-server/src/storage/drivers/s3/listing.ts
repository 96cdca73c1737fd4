import { ListObjectsCommand, ListObjectsV2Command, type S3Client } from "@aws-sdk/client-s3";
import { AppError } from "../../../services/errors.js";
import type { ListVersion } from "./settings.js";

export interface ListedFile {
  readonly key: string;
  readonly size: number;
  readonly modified: Date | undefined;
}

export interface ListedPage {
  readonly files: ListedFile[];
  /** Full prefixes, each ending in the delimiter. */
  readonly folders: string[];
}

export interface ListRequest {
  readonly prefix: string;
  /** "/" lists one folder level; undefined lists every key below the prefix. */
  readonly delimiter: "/" | undefined;
  /** Stops after the first page of at most this many keys. */
  readonly limit?: number;
}

export type SignalFactory = () => AbortSignal;

// A server whose marker never moves on would otherwise be asked forever.
const MAX_PAGES = 100_000;

/** Lists keys page by page with the listing call the repository asks for. */
export async function* listPages(
  client: S3Client,
  bucket: string,
  version: ListVersion,
  request: ListRequest,
  signal: SignalFactory,
): AsyncGenerator<ListedPage> {
  let marker: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const common = {
      Bucket: bucket,
      Prefix: request.prefix,
      Delimiter: request.delimiter,
      MaxKeys: request.limit,
    };
    let files: ListedFile[];
    let folders: string[];
    let next: string | undefined;
    if (version === "v2") {
      const out = await client.send(new ListObjectsV2Command({ ...common, ContinuationToken: marker }), {
        abortSignal: signal(),
      });
      files = (out.Contents ?? []).map(toFile);
      folders = (out.CommonPrefixes ?? []).flatMap((p) => (p.Prefix === undefined ? [] : [p.Prefix]));
      next = out.IsTruncated ? out.NextContinuationToken : undefined;
      if (out.IsTruncated && next === undefined) throw broken("the storage cut a listing short without a way on");
    } else {
      const out = await client.send(new ListObjectsCommand({ ...common, Marker: marker }), { abortSignal: signal() });
      files = (out.Contents ?? []).map(toFile);
      folders = (out.CommonPrefixes ?? []).flatMap((p) => (p.Prefix === undefined ? [] : [p.Prefix]));
      // Without NextMarker, the last key or prefix of the page is where the next one starts.
      const last = [...files.map((f) => f.key), ...folders].sort().at(-1);
      next = out.IsTruncated ? (out.NextMarker ?? last) : undefined;
      if (out.IsTruncated && (next === undefined || next === marker)) {
        throw broken("the storage cut a listing short without a way on");
      }
    }
    yield { files, folders };
    if (next === undefined || request.limit !== undefined) return;
    marker = next;
  }
  throw broken("the storage kept a listing going without end");
}

function toFile(o: { Key?: string; Size?: number; LastModified?: Date }): ListedFile {
  return { key: o.Key ?? "", size: o.Size ?? 0, modified: o.LastModified };
}

function broken(message: string): AppError {
  return new AppError("unavailable", message);
}
