import { describe, expect, it } from "vitest";
import { fetchText, type Fetch } from "./text-fetch.js";

const LIMIT = 8;

function answering(status: number, body: Uint8Array<ArrayBuffer> | string, headers: HeadersInit = {}) {
  const asked: (RequestInit | undefined)[] = [];
  const fetcher: Fetch = async (_url, init) => {
    asked.push(init);
    return new Response(status === 204 ? null : body, { status, headers });
  };
  return { fetcher, asked };
}

const bytes = (...values: number[]) => new Uint8Array(new ArrayBuffer(values.length)).map((_, i) => values[i] ?? 0);

describe("fetchText", () => {
  it.each([
    { case: "a small file", status: 200, body: "hello", headers: {} as HeadersInit, text: "hello", cut: false },
    {
      case: "a 206 that holds all",
      status: 206,
      body: "hello",
      headers: { "content-range": "bytes 0-4/5" },
      text: "hello",
      cut: false,
    },
    {
      case: "a 206 of a longer file",
      status: 206,
      body: "abcdefgh",
      headers: { "content-range": "bytes 0-7/100" },
      text: "abcdefgh",
      cut: true,
    },
    // A server that ignores Range sends everything: only the first bytes are read.
    {
      case: "a 200 past the cap",
      status: 200,
      body: "abcdefghijkl",
      headers: {} as HeadersInit,
      text: "abcdefgh",
      cut: true,
    },
    {
      case: "a 404",
      status: 404,
      body: "not found",
      headers: {} as HeadersInit,
      text: "Can't read this file",
      cut: false,
    },
    { case: "a 500", status: 500, body: "oops", headers: {} as HeadersInit, text: "Can't read this file", cut: false },
  ])("$case", async ({ status, body, headers, text, cut }) => {
    const { fetcher, asked } = answering(status, body, headers);
    expect(await fetchText("http://h/x", fetcher, LIMIT)).toEqual({ text, cut });
    expect(new Headers(asked[0]?.headers).get("range")).toBe(`bytes=0-${LIMIT - 1}`);
  });

  it("shows the decoding failure for bytes that are not UTF-8", async () => {
    const { fetcher } = answering(200, bytes(0x63, 0x61, 0x66, 0xe9, 0x0a));
    const result = await fetchText("http://h/x", fetcher, LIMIT);
    expect(result.cut).toBe(false);
    expect(result.text).not.toContain("caf");
    expect(result.text.length).toBeGreaterThan(0);
  });

  it("leaves out a letter that the cap cuts instead of failing on it", async () => {
    // "abcdefg" and the first byte of "é" fill the cap.
    const { fetcher } = answering(206, bytes(...Buffer.from("abcdefg"), 0xc3), { "content-range": "bytes 0-7/20" });
    expect(await fetchText("http://h/x", fetcher, LIMIT)).toEqual({ text: "abcdefg", cut: true });
  });

  it("shows the failure of the request itself", async () => {
    const fetcher: Fetch = async () => {
      throw new TypeError("Failed to fetch");
    };
    expect(await fetchText("http://h/x", fetcher, LIMIT)).toEqual({ text: "Failed to fetch", cut: false });
  });
});
