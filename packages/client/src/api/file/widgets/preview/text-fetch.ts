/** At most this much of a text file is fetched and shown; a huge log would otherwise take the tab down. */
export const TEXT_LIMIT_MB = 2;
export const TEXT_LIMIT = TEXT_LIMIT_MB * 1024 * 1024;

/** What the text viewer shows: the text (or the failure's text) and whether the file goes on past it. */
export interface FetchedText {
  readonly text: string;
  readonly cut: boolean;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The whole size from "bytes a-b/size"; undefined when the server gave none. */
function totalOf(response: Response): number | undefined {
  const range = /\/(\d+)\s*$/.exec(response.headers.get("content-range") ?? "");
  return range?.[1] === undefined ? undefined : Number(range[1]);
}

/** Reads at most `limit` bytes of the body, and whether there were more. */
async function readCapped(response: Response, limit: number): Promise<{ bytes: Uint8Array; more: boolean }> {
  const reader = response.body?.getReader();
  if (reader === undefined) return { bytes: new Uint8Array(), more: false };
  const chunks: Uint8Array[] = [];
  let length = 0;
  let more = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = limit - length;
    if (value.length > room) {
      chunks.push(value.subarray(0, room));
      length = limit;
      more = true;
      await reader.cancel();
      break;
    }
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes, more };
}

/**
 * Fetches the first `limit` bytes of `url` with a Range request and decodes them as strict UTF-8. Any answer
 * but 200 or 206 reads "Can't read this file"; a failed request or decoding reads as the failure's text. A
 * sequence cut by the limit is not a decoding failure: the cut text ends before it.
 */
export async function fetchText(url: string, fetcher: Fetch = fetch, limit = TEXT_LIMIT): Promise<FetchedText> {
  try {
    const response = await fetcher(url, { headers: { Range: `bytes=0-${limit - 1}` } });
    if (response.status !== 200 && response.status !== 206) {
      await response.body?.cancel();
      return { text: "Can't read this file", cut: false };
    }
    const { bytes, more } = await readCapped(response, limit);
    const total = totalOf(response);
    const cut = more || (response.status === 206 && total !== undefined && total > bytes.length);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: cut });
    return { text, cut };
  } catch (error) {
    return { text: error instanceof Error ? error.message : String(error), cut: false };
  }
}
