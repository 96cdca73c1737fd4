import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethod,
  type MessageInitShape,
} from "@bufbuild/protobuf";
import type { GenService, GenServiceMethods } from "@bufbuild/protobuf/codegenv2";
import type { ServiceImpl } from "@ostrel/common/service-impl";
import { methodKindOf, type CallTarget, type MethodKind } from "./call-target.js";

type AnyHandler = (...args: unknown[]) => Promise<unknown>;

interface Entry {
  readonly method: DescMethod;
  readonly kind: MethodKind;
  readonly handler: AnyHandler;
}

/** Answers the methods of a service inside the host, decoding and encoding its messages. */
export class LocalTarget<T extends GenServiceMethods> implements CallTarget {
  private readonly entries = new Map<string, Entry>();

  constructor(service: GenService<T>, impl: ServiceImpl<T>) {
    for (const method of Object.values(service.method) as DescMethod[]) {
      const kind = methodKindOf(method.methodKind);
      const handler = (impl as Record<string, unknown>)[method.localName];
      if (!kind || typeof handler !== "function") continue;
      this.entries.set(`/${service.typeName}/${method.name}`, { method, kind, handler: handler as AnyHandler });
    }
  }

  kindOf(method: string): MethodKind | undefined {
    return this.entries.get(method)?.kind;
  }

  async unary(path: string, request: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    const { method, handler } = this.entry(path);
    return encode(method.output, await handler(fromBinary(method.input, request), { signal }));
  }

  async clientStream(path: string, requests: AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<Uint8Array> {
    const { method, handler } = this.entry(path);
    async function* decoded() {
      for await (const bytes of requests) yield fromBinary(method.input, bytes);
    }
    return encode(method.output, await handler(decoded(), { signal }));
  }

  async *serverStream(path: string, request: Uint8Array, signal: AbortSignal): AsyncIterable<Uint8Array> {
    const { method, handler } = this.entry(path);
    // The handler pushes through `send`; each push waits until the relay has taken the message.
    const queue: Uint8Array[] = [];
    let wake: (() => void) | undefined;
    let taken: (() => void) | undefined;
    let finished = false;
    let failure: unknown;
    const send = (message: unknown): Promise<void> =>
      new Promise<void>((resolve) => {
        queue.push(encode(method.output, message));
        taken = resolve;
        wake?.();
      });
    handler(fromBinary(method.input, request), { signal }, send).then(
      () => {
        finished = true;
        wake?.();
      },
      (error: unknown) => {
        failure = error;
        finished = true;
        wake?.();
      },
    );
    for (;;) {
      const next = queue.shift();
      if (next) {
        yield next;
        taken?.();
        continue;
      }
      if (finished) break;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
    if (failure !== undefined) throw failure;
  }

  private entry(path: string): Entry {
    const entry = this.entries.get(path);
    if (!entry) throw new Error(`no local method ${path}`);
    return entry;
  }
}

function encode(schema: DescMessage, message: unknown): Uint8Array {
  return toBinary(schema, create(schema, message as MessageInitShape<DescMessage>));
}
