// What the transfer benches share: the direct gRPC client they compare with, and the report's arithmetic.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  DownloadFileRequestSchema,
  DownloadFileResponseSchema,
  FileRequestSchema,
  FileResponseSchema,
} from "@ostrel/protocol/api/file";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";

export const MiB = 1024 * 1024;

export const log = (line) => process.stdout.write(`${line}\n`);

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** MiB/s of `work` moving `bytes`. */
export async function timedMiBps(label, bytes, work) {
  process.stderr.write(`  ${label}...\n`);
  const start = performance.now();
  await work();
  return bytes / MiB / ((performance.now() - start) / 1000);
}

/** The Upload messages of one file of `bytes` into `folder`, in chunks of `chunk`'s length. */
export function* uploadMessages(folder, filename, bytes, chunk) {
  yield create(FileRequestSchema, { path: folder, filename, size: bytes });
  for (let index = 1; index <= bytes / chunk.length; index++) {
    yield create(FileRequestSchema, { index, chunk, path: folder, filename, size: bytes });
  }
}

/** grpc-js straight to the file server's socket, as the host talks to it. */
export function directClient(address, { folder, bytes, chunkSize }) {
  const channel = new grpc.Client(`unix:${address}`, grpc.credentials.createInsecure(), {
    "grpc.max_receive_message_length": -1,
    "grpc-node.flow_control_window": 8 * MiB,
  });
  const serialize = (schema) => (m) => {
    const encoded = toBinary(schema, m);
    return Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  };
  const chunk = Buffer.alloc(chunkSize, 7);
  const downloadCall = (path) =>
    channel.makeServerStreamRequest(
      "/api.file.FileService/Download",
      serialize(DownloadFileRequestSchema),
      (b) => fromBinary(DownloadFileResponseSchema, b),
      create(DownloadFileRequestSchema, { path }),
    );
  return {
    channel,
    upload: (filename) =>
      new Promise((resolve, reject) => {
        const call = channel.makeClientStreamRequest(
          "/api.file.FileService/Upload",
          serialize(FileRequestSchema),
          (b) => fromBinary(FileResponseSchema, b),
          (error, answer) => (error ? reject(error) : resolve(answer)),
        );
        (async () => {
          for (const message of uploadMessages(folder, filename, bytes, chunk)) {
            if (!call.write(message)) await once(call, "drain");
          }
          call.end();
        })().catch(reject);
      }),
    /** Counts the bytes and keeps none: what moving them costs, with no disk behind it. */
    async download(path) {
      let n = 0;
      for await (const message of downloadCall(path)) n += message.chunk.length;
      if (n !== bytes) throw new Error(`downloaded ${n} bytes`);
    },
    /**
     * Writes the bytes into the file `target` and syncs it before closing, as the host does with a
     * download; the write stream writes what arrived while more arrives.
     */
    async downloadToFile(path, target) {
      let n = 0;
      await pipeline(
        downloadCall(path),
        async function* (messages) {
          for await (const message of messages) {
            n += message.chunk.length;
            yield message.chunk;
          }
        },
        createWriteStream(target, { highWaterMark: 4 * MiB, flush: true }),
      );
      if (n !== bytes) throw new Error(`downloaded ${n} bytes into ${target}`);
    },
  };
}
