import { provider } from "./state/container.js";
import { previewOriginProvider } from "./channel.js";

/** What the file server knows a version of a file by: its size and modification time in milliseconds. */
export interface ThumbnailVersion {
  readonly size: number;
  readonly updatedAtMs: number;
}

/**
 * Where the host serves a picture's thumbnail of `side` pixels. The version lets the browser keep the answer
 * until the file changes; the file server still checks the file itself.
 */
export function thumbnailURL(origin: string, path: string, side: number, version: ThumbnailVersion): string {
  const query = new URLSearchParams({ path, size: String(side), v: `${version.size}-${version.updatedAtMs}` });
  return `${origin}/api/file/preview/thumbnail?${query.toString()}`;
}

/** A picture's thumbnail address in this run. */
export const thumbnailUrlProvider = provider<(path: string, side: number, version: ThumbnailVersion) => string>(
  (ref) => {
    const origin = ref.watch(previewOriginProvider);
    return (path, side, version) => thumbnailURL(origin, path, side, version);
  },
);
