import type { DescService } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { once } from "node:events";
import { methodKindOf, type CallTarget, type MethodKind } from "./call-target.js";

const identity = (b: Buffer): Buffer => b;
const toBuffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Wide receive windows: downloads would otherwise wait on a window update every 64 KiB. */
const FLOW_CONTROL_WINDOW = 8 * 1024 * 1024;

/** Relays calls to the file server over one grpc-js channel; messages pass as bytes. */
export class Upstream implements CallTarget {
  private readonly kinds = new Map<string, MethodKind>();
  private readonly client: grpc.Client;

  constructor(address: string, services: readonly DescService[]) {
    for (const service of services) {
      for (const method of service.methods) {
        const kind = methodKindOf(method.methodKind);
        if (kind) this.kinds.set(`/${service.typeName}/${method.name}`, kind);
      }
    }
    const target = address.endsWith(".sock") ? `unix:${address}` : address;
    this.client = new grpc.Client(target, grpc.credentials.createInsecure(), {
      "grpc.max_receive_message_length": -1,
      "grpc.max_send_message_length": -1,
      "grpc-node.flow_control_window": FLOW_CONTROL_WINDOW,
    });
  }

  kindOf(method: string): MethodKind | undefined {
    return this.kinds.get(method);
  }

  unary(method: string, request: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const call = this.client.makeUnaryRequest(method, identity, identity, toBuffer(request), (error, answer) =>
        error ? reject(error) : resolve(answer ?? Buffer.alloc(0)),
      );
      signal.addEventListener("abort", () => call.cancel(), { once: true });
    });
  }

  clientStream(method: string, requests: AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const call = this.client.makeClientStreamRequest(method, identity, identity, (error, answer) =>
        error ? reject(error) : resolve(answer ?? Buffer.alloc(0)),
      );
      signal.addEventListener("abort", () => call.cancel(), { once: true });
      (async () => {
        for await (const message of requests) {
          if (!call.write(toBuffer(message))) await once(call, "drain", { signal });
        }
        call.end();
      })().catch(() => call.cancel());
    });
  }

  async *serverStream(method: string, request: Uint8Array, signal: AbortSignal): AsyncIterable<Uint8Array> {
    const call = this.client.makeServerStreamRequest(method, identity, identity, toBuffer(request));
    const cancel = (): void => call.cancel();
    signal.addEventListener("abort", cancel, { once: true });
    try {
      // Iterating ends on the stream's "end", after the last message, so nothing is cut off.
      for await (const message of call) yield message as Buffer;
    } finally {
      signal.removeEventListener("abort", cancel);
      call.cancel();
    }
  }

  close(): void {
    this.client.close();
  }
}
