import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { FileRequestSchema, FileResponseSchema, FileSchema } from "@ostrel/protocol/api/file";
import { describe, expect, it } from "vitest";
import { UploadSession, type FileServerCalls } from "./file-server-calls.js";

/** An Upload that takes every message and answers an entry; the messages as the file server would see them. */
function recordingCalls(): { calls: FileServerCalls; taken: ReturnType<typeof decode>[] } {
  const taken: ReturnType<typeof decode>[] = [];
  const calls: FileServerCalls = {
    serverStream: () => {
      throw new Error("not used");
    },
    async clientStream(_method, requests) {
      for await (const bytes of requests) taken.push(decode(bytes));
      const result = create(FileSchema, { name: "f" });
      return toBinary(FileResponseSchema, create(FileResponseSchema, { result }));
    },
  };
  return { calls, taken };
}

function decode(bytes: Uint8Array) {
  const { index, chunk, path, filename, size } = fromBinary(FileRequestSchema, bytes);
  return { index, length: chunk.length, first: chunk[0], path, filename, size };
}

describe("UploadSession", () => {
  const chunk = 4;
  it.each([
    { size: 0, pieces: [], lengths: [] },
    { size: 1, pieces: [1], lengths: [1] },
    { size: chunk - 1, pieces: [chunk - 1], lengths: [chunk - 1] },
    { size: chunk, pieces: [1, 3], lengths: [chunk] },
    { size: chunk + 1, pieces: [5], lengths: [chunk, 1] },
    { size: 11, pieces: [3, 3, 5], lengths: [4, 4, 3] },
  ])(
    "sends the opening message, then chunks of min(size, chunk) numbered from 1 for $size bytes in pieces $pieces",
    async ({ size, pieces, lengths }) => {
      const { calls, taken } = recordingCalls();
      const session = new UploadSession(calls, { path: "/r/a", filename: "f.bin", size, chunkSize: chunk });
      let next = 0;
      for (const piece of pieces) {
        await session.write(new Uint8Array(piece).map((_, i) => next + i));
        next += piece;
      }
      expect((await session.finish()).name).toBe("f");
      const fields = { path: "/r/a", filename: "f.bin", size };
      expect(taken).toEqual([
        { index: 0, length: 0, first: undefined, ...fields },
        ...lengths.map((length, i) => ({ index: i + 1, length, first: i * chunk, ...fields })),
      ]);
    },
  );

  it.each([
    { what: "more bytes than announced", size: 3, pieces: [4], error: /more bytes than the 3 announced/ },
    { what: "fewer bytes than announced", size: 3, pieces: [2], error: /ended after 2 of 3 bytes/ },
  ])("refuses $what and ends the call", async ({ size, pieces, error }) => {
    const { calls } = recordingCalls();
    const session = new UploadSession(calls, { path: "/r", filename: "f", size, chunkSize: chunk });
    const sent = (async () => {
      for (const piece of pieces) await session.write(new Uint8Array(piece));
      return session.finish();
    })();
    await expect(sent).rejects.toThrow(error);
  });

  it.each([
    { size: -1, chunkSize: 4 },
    { size: 2 ** 31, chunkSize: 4 },
    { size: 1, chunkSize: 0 },
    { size: 1, chunkSize: 8 * 1024 * 1024 },
  ])("refuses size $size with chunk size $chunkSize before calling", ({ size, chunkSize }) => {
    const { calls } = recordingCalls();
    expect(() => new UploadSession(calls, { path: "/r", filename: "f", size, chunkSize })).toThrow(/size/);
  });

  it("fails a write waiting for room once the call stops taking messages, instead of waiting for ever", async () => {
    const refusal = new Error("the file server refused the upload");
    const calls: FileServerCalls = {
      serverStream: () => {
        throw new Error("not used");
      },
      async clientStream(_method, requests) {
        // Takes the opening message and two chunks, then fails with the queue full behind them.
        let taken = 0;
        for await (const bytes of requests) {
          expect(bytes.length).toBeGreaterThan(0);
          if (++taken === 3) break;
        }
        throw refusal;
      },
    };
    const size = 4 * 1024 * 1024;
    const session = new UploadSession(calls, { path: "/r/a/b", filename: "f.bin", size, chunkSize: 32 * 1024 });
    const written = (async () => {
      for (let at = 0; at < size; at += 64 * 1024) await session.write(new Uint8Array(64 * 1024));
    })();
    await expect(written).rejects.toThrow();
    await expect(session.finish()).rejects.toThrow();
  });
});
