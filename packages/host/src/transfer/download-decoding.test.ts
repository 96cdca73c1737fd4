import { create, toBinary } from "@bufbuild/protobuf";
import { DownloadFileResponseSchema } from "@ostrel/protocol/api/file";
import { StatusCode, StatusError } from "@ostrel/common/status";
import { describe, expect, it } from "vitest";
import { downloadChunkOf } from "./download-decoding.js";

const MESSAGE_BYTES = 256 * 1024;

function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  return bytes;
}

const encoded = (chunk: Uint8Array): Uint8Array =>
  toBinary(DownloadFileResponseSchema, create(DownloadFileResponseSchema, { chunk }));

describe("downloadChunkOf", () => {
  it.each([0, 1, 127, 128, 16383, 16384, MESSAGE_BYTES - 1, MESSAGE_BYTES, MESSAGE_BYTES + 1, 5 * 1024 * 1024 + 3])(
    "gives the %i bytes of the message as they were sent, over the received memory",
    (size) => {
      const chunk = pattern(size);
      const message = encoded(chunk);
      const decoded = downloadChunkOf(message);
      expect(Buffer.from(decoded).equals(Buffer.from(chunk))).toBe(true);
      if (size > 0) expect(decoded.buffer).toBe(message.buffer);
    },
  );

  it("reads a message inside a larger buffer, as grpc-js hands them out", () => {
    const message = encoded(pattern(300));
    const framed = new Uint8Array(5 + message.length + 4);
    framed.set(message, 5);
    const decoded = downloadChunkOf(framed.subarray(5, 5 + message.length));
    expect(Buffer.from(decoded).equals(Buffer.from(pattern(300)))).toBe(true);
  });

  it.each([
    { shape: "an unknown field after the chunk", extra: [0x10, 0x05] },
    { shape: "an unknown field before the chunk", extra: [0x10, 0x05], before: true },
  ])("takes $shape the general way", ({ extra, before }) => {
    const message = encoded(pattern(200));
    const joined = before ? [...extra, ...message] : [...message, ...extra];
    expect(Buffer.from(downloadChunkOf(Uint8Array.from(joined))).equals(Buffer.from(pattern(200)))).toBe(true);
  });

  it.each([
    { shape: "a length past the end", bytes: [0x0a, 0x05, 1, 2] },
    { shape: "a length cut in the middle", bytes: [0x0a, 0x80] },
    { shape: "the chunk with a varint's wire type", bytes: [0x08] },
    { shape: "an invalid wire type", bytes: [0x0f, 0x01] },
  ])("refuses $shape", ({ bytes }) => {
    let caught: unknown;
    try {
      downloadChunkOf(Uint8Array.from(bytes));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StatusError);
    expect((caught as StatusError).code).toBe(StatusCode.internal);
    expect((caught as StatusError).message).toMatch(/malformed download message/);
  });
});
