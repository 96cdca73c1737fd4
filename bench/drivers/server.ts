import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  DownloadFileRequestSchema,
  DownloadFileResponseSchema,
  FileRequestSchema,
  FileResponseSchema,
  type DownloadFileResponse,
  type FileRequest,
  type FileResponse,
} from "@ostrel/protocol/api/file";
import { once } from "node:events";
import { createReadStream, createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { startServer, type RunningServer } from "@ostrel/testing/server";

const KiB = 1024;
const MiB = 1024 * KiB;
// As the app sends an upload: 32 KiB a message.
const CHUNK = 32 * KiB;
const READ_AHEAD = MiB;

export interface BenchServer {
  readonly server: RunningServer;
  /** Uploads a local file into the folder `dir`; resolves once the server confirmed every byte. */
  upload(local: string, dir: string, filename: string, size: number): Promise<void>;
  /** Downloads `path` into a local file; resolves with the bytes received. */
  download(path: string, local: string): Promise<number>;
  /** Mounts a repository of `driver` at the root. */
  mount(name: string, driver: string, option: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** A file server with the gRPC channel the host relays through (grpc-js, 8 MiB window). */
export async function startBenchServer(): Promise<BenchServer> {
  const server = await startServer({ transport: "unix" });
  const channel = new grpc.Client(`unix:${server.address}`, grpc.credentials.createInsecure(), {
    "grpc.max_receive_message_length": -1,
    "grpc-node.flow_control_window": 8 * MiB,
  });
  return {
    server,
    upload: async (local, dir, filename, size) => {
      const answer = await uploadCall(channel, fileMessages(local, dir, filename, size));
      if (answer.result?.size !== size) {
        throw new Error(`the upload of ${filename} reported ${answer.result?.size} bytes, expected ${size}`);
      }
    },
    download: async (path, local) => {
      let bytes = 0;
      const call = channel.makeServerStreamRequest(
        "/api.file.FileService/Download",
        (m: { path: string }) => asBuffer(toBinary(DownloadFileRequestSchema, create(DownloadFileRequestSchema, m))),
        (b: Buffer) => fromBinary(DownloadFileResponseSchema, b),
        { path },
      );
      await pipeline(
        async function* () {
          for await (const message of call as AsyncIterable<DownloadFileResponse>) {
            bytes += message.chunk.length;
            yield message.chunk;
          }
        },
        createWriteStream(local, { highWaterMark: READ_AHEAD }),
      );
      return bytes;
    },
    mount: async (name, driver, option) => {
      await server.files.createRepo({
        payload: { name, path: "/", status: true, driver, option: JSON.stringify(option) },
      });
    },
    stop: async () => {
      channel.close();
      const code = await server.stop();
      if (code !== 0) throw new Error(`the file server exited with ${code}`);
    },
  };
}

async function* fileMessages(local: string, path: string, filename: string, size: number): AsyncGenerator<FileRequest> {
  yield create(FileRequestSchema, { path, filename, size });
  let index = 0;
  for await (const block of createReadStream(local, { highWaterMark: READ_AHEAD }) as AsyncIterable<Buffer>) {
    for (let offset = 0; offset < block.length; offset += CHUNK) {
      index++;
      const chunk = block.subarray(offset, offset + CHUNK);
      yield create(FileRequestSchema, { index, chunk, path, filename, size });
    }
  }
}

function uploadCall(channel: grpc.Client, messages: AsyncIterable<FileRequest>): Promise<FileResponse> {
  return new Promise((resolve, reject) => {
    const call = channel.makeClientStreamRequest(
      "/api.file.FileService/Upload",
      (m: FileRequest) => asBuffer(toBinary(FileRequestSchema, m)),
      (b: Buffer) => fromBinary(FileResponseSchema, b),
      (error: grpc.ServiceError | null, answer?: FileResponse) =>
        error || !answer ? reject(error ?? new Error("the upload ended without an answer")) : resolve(answer),
    );
    (async () => {
      for await (const message of messages) {
        if (!call.write(message)) await once(call, "drain");
      }
      call.end();
    })().catch((error: unknown) => {
      call.cancel();
      reject(error);
    });
  });
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
