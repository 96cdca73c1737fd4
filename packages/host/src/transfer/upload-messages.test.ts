import { create, toBinary } from "@bufbuild/protobuf";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { describe, expect, it } from "vitest";
import { chunkBuffer, chunkMessage, HEADER_ROOM, uploadFields } from "./upload-messages.js";

describe("chunkMessage", () => {
  it.each([
    { index: 1, length: 1, path: "/r", filename: "f", size: 1 },
    { index: 127, length: 127, path: "/r/a/b/c", filename: "名字 with space.bin", size: 2 ** 31 - 1 },
    { index: 128, length: 128, path: "", filename: "x", size: 0 },
    { index: 16_384, length: 32 * 1024, path: "/r", filename: "f", size: 300 * 1024 * 1024 },
    { index: 2 ** 31 - 1, length: 4 * 1024 * 1024 - 1024, path: "/r/é", filename: "😀", size: 2 ** 31 - 1 },
  ])("is what protobuf-es encodes for chunk $index of $length bytes", ({ index, length, path, filename, size }) => {
    const chunk = new Uint8Array(length).map((_, i) => (i * 13 + index) % 256);
    const fields = uploadFields(path, filename, size);
    // Room for a larger chunk than this one, as for the last chunk of a file.
    const buffer = chunkBuffer(length + 5, fields);
    buffer.fill(0xee);
    buffer.set(chunk, HEADER_ROOM);
    const expected = toBinary(FileRequestSchema, create(FileRequestSchema, { index, chunk, path, filename, size }));
    expect(Buffer.compare(chunkMessage(buffer, index, length, fields), expected)).toBe(0);
  });

  it("opens with the repeated fields alone, as protobuf-es encodes the opening message", () => {
    const expected = toBinary(FileRequestSchema, create(FileRequestSchema, { path: "/r/a", filename: "f", size: 9 }));
    expect(uploadFields("/r/a", "f", 9)).toEqual(expected);
  });
});
