import type { DescService } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { once } from "node:events";
import { LANGUAGE_HEADER, type Language } from "@ostrel/common/refusal-text";
import { methodKindOf, type CallTarget, type MethodKind, type StreamOptions } from "./call-target.js";
import { mayRetry } from "./idempotent.js";
import { pulledServerStream, whenAborted } from "./pulled-stream.js";

const identity = (b: Buffer): Buffer => b;
const toBuffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Unary answers are taken at once, so their window can be wide. */
const UNARY_WINDOW = 8 * 1024 * 1024;
/**
 * What a stream may have in flight: the most the host holds for a download nobody is reading.
 * Still wide enough that a download doesn't wait on window updates.
 */
const STREAM_WINDOW = 1024 * 1024;
/** The file server words its refusals in the language a call names. */
function metadataFor(language: Language | undefined): grpc.Metadata {
  const metadata = new grpc.Metadata();
  if (language !== undefined) metadata.set(LANGUAGE_HEADER, language);
  return metadata;
}

/** A read whose connection broke is sent again after this pause, once. */
const RETRY_PAUSE_MS = 100;

function channelOptions(window: number): grpc.ChannelOptions {
  return {
    "grpc.max_receive_message_length": -1,
    "grpc.max_send_message_length": -1,
    "grpc-node.flow_control_window": window,
    // A channel of its own makes a connection of its own: a burst of cancelled streams trips the
    // file server's guard against rapid resets only on the connections that made it.
    "grpc.use_local_subchannel_pool": 1,
  };
}

/**
 * Relays calls to the file server; messages pass as bytes. Unary calls share one channel; each
 * streaming call has a channel (and so a connection) of its own.
 */
export class Upstream implements CallTarget {
  readonly worded = true;
  private readonly kinds = new Map<string, MethodKind>();
  private readonly target: string;
  private readonly unaryClient: grpc.Client;
  private readonly streamClients = new Set<grpc.Client>();

  constructor(address: string, services: readonly DescService[]) {
    for (const service of services) {
      for (const method of service.methods) {
        const kind = methodKindOf(method.methodKind);
        if (kind) this.kinds.set(`/${service.typeName}/${method.name}`, kind);
      }
    }
    this.target = address.endsWith(".sock") ? `unix:${address}` : address;
    this.unaryClient = new grpc.Client(this.target, grpc.credentials.createInsecure(), channelOptions(UNARY_WINDOW));
  }

  kindOf(method: string): MethodKind | undefined {
    return this.kinds.get(method);
  }

  async unary(method: string, request: Uint8Array, signal: AbortSignal, language?: Language): Promise<Uint8Array> {
    try {
      return await this.unaryOnce(method, request, signal, language);
    } catch (error) {
      if (signal.aborted || !mayRetry(method, (error as { code?: number }).code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      return this.unaryOnce(method, request, signal, language);
    }
  }

  async clientStream(
    method: string,
    requests: AsyncIterable<Uint8Array>,
    signal: AbortSignal,
    language?: Language,
  ): Promise<Uint8Array> {
    const client = this.openStreamClient();
    try {
      return await new Promise<Uint8Array>((resolve, reject) => {
        const call = client.makeClientStreamRequest(
          method,
          identity,
          identity,
          metadataFor(language),
          (error, answer) => (error ? reject(error) : resolve(answer ?? Buffer.alloc(0))),
        );
        whenAborted(signal, () => call.cancel());
        (async () => {
          for await (const message of requests) {
            if (!call.write(toBuffer(message))) await once(call, "drain", { signal });
          }
          call.end();
        })().catch(() => call.cancel());
      });
    } finally {
      this.closeStreamClient(client);
    }
  }

  async *serverStream(
    method: string,
    request: Uint8Array,
    signal: AbortSignal,
    language?: Language,
    options: StreamOptions = {},
  ): AsyncIterable<Uint8Array> {
    const client = this.openStreamClient(options.window);
    try {
      yield* pulledServerStream(client.getChannel(), method, toBuffer(request), signal, metadataFor(language));
    } finally {
      this.closeStreamClient(client);
    }
  }

  close(): void {
    this.unaryClient.close();
    for (const client of this.streamClients) client.close();
    this.streamClients.clear();
  }

  private unaryOnce(
    method: string,
    request: Uint8Array,
    signal: AbortSignal,
    language?: Language,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const call = this.unaryClient.makeUnaryRequest(
        method,
        identity,
        identity,
        toBuffer(request),
        metadataFor(language),
        (error, answer) => (error ? reject(error) : resolve(answer ?? Buffer.alloc(0))),
      );
      whenAborted(signal, () => call.cancel());
    });
  }

  private openStreamClient(window = STREAM_WINDOW): grpc.Client {
    const client = new grpc.Client(this.target, grpc.credentials.createInsecure(), channelOptions(window));
    this.streamClients.add(client);
    return client;
  }

  private closeStreamClient(client: grpc.Client): void {
    this.streamClients.delete(client);
    client.close();
  }
}
