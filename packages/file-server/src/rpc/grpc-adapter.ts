import type { DescMessage, DescMethod, MessageInitShape, MessageShape } from "@bufbuild/protobuf";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { GenService, GenServiceMethods } from "@bufbuild/protobuf/codegenv2";
import type { CallContext, ServiceImpl } from "@ostrel/common/service-impl";
import * as grpc from "@grpc/grpc-js";
import { once } from "node:events";
import { STATUS_OF_KIND } from "@ostrel/common/error-kinds";
import { LANGUAGE_HEADER, languageOfTag, wordRefusal, type Language } from "@ostrel/common/refusal-text";
import { AppError } from "../services/errors.js";
import { EncodedMessage } from "./encoded-message.js";

export type { CallContext, ServiceImpl } from "@ostrel/common/service-impl";

/** Reports an unexpected fault without its details reaching the client. */
export type FaultReporter = (method: string, error: unknown) => void;

/** Refuses a call before its handler runs (a missing token, say); undefined lets it in. */
export type CallGate = (metadata: grpc.Metadata) => AppError | undefined;

export interface ServiceHooks {
  readonly onFault: FaultReporter;
  readonly admit: CallGate;
}

/**
 * Registers a protobuf-es service on a grpc-js server, messages encoded by protobuf-es; a unary
 * handler may also answer, and a streaming one send, an `EncodedMessage` it encoded itself.
 */
export function addService<T extends GenServiceMethods>(
  server: grpc.Server,
  service: GenService<T>,
  impl: ServiceImpl<T, EncodedMessage>,
  hooks: ServiceHooks,
): void {
  const definition: Record<
    string,
    grpc.MethodDefinition<MessageShape<DescMessage>, MessageShape<DescMessage> | EncodedMessage>
  > = {};
  const handlers: grpc.UntypedServiceImplementation = {};
  for (const method of Object.values(service.method) as DescMethod[]) {
    const path = `/${service.typeName}/${method.name}`;
    definition[method.localName] = {
      path,
      requestStream: method.methodKind === "client_streaming" || method.methodKind === "bidi_streaming",
      responseStream: method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming",
      requestSerialize: (m: MessageShape<DescMessage>) => asBuffer(toBinary(method.input, m)),
      requestDeserialize: (b: Buffer) => fromBinary(method.input, b),
      responseSerialize: (m: MessageShape<DescMessage> | EncodedMessage) =>
        m instanceof EncodedMessage ? m.take() : asBuffer(toBinary(method.output, m)),
      responseDeserialize: (b: Buffer) => fromBinary(method.output, b),
      originalName: method.localName,
    };
    const handler = (impl as Record<string, unknown>)[method.localName];
    if (typeof handler !== "function") throw new Error(`no handler for ${path}`);
    handlers[method.localName] = wrap(method, handler as AnyHandler, hooks.admit, (e) => hooks.onFault(path, e));
  }
  server.addService(definition as grpc.ServiceDefinition, handlers);
}

/** A Buffer over the same memory: Buffer.from(Uint8Array) would copy every message. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

type AnyHandler = (...args: unknown[]) => Promise<unknown>;

function wrap(
  method: DescMethod,
  handler: AnyHandler,
  admit: CallGate,
  onFault: (e: unknown) => void,
): grpc.UntypedHandleCall {
  const reply = (output: unknown) => create(method.output, output as MessageInitShape<DescMessage>);
  switch (method.methodKind) {
    case "unary":
      return (call: grpc.ServerUnaryCall<unknown, unknown>, callback: grpc.sendUnaryData<unknown>) => {
        const toStatus = statusFor(call.metadata, onFault);
        const refusal = admit(call.metadata);
        if (refusal) {
          callback(toStatus(refusal));
          return;
        }
        const ctx = contextOf(call);
        handler(call.request, ctx).then(
          (out) => callback(null, out instanceof EncodedMessage ? out : reply(out)),
          (error: unknown) => callback(toStatus(error)),
        );
      };
    case "client_streaming":
      return (call: grpc.ServerReadableStream<unknown, unknown>, callback: grpc.sendUnaryData<unknown>) => {
        const toStatus = statusFor(call.metadata, onFault);
        const refusal = admit(call.metadata);
        if (refusal) {
          callback(toStatus(refusal));
          return;
        }
        const ctx = contextOf(call);
        ctx.signal.addEventListener("abort", () => call.destroy(new AppError("canceled", "the call was canceled")));
        handler(call as AsyncIterable<unknown>, ctx).then(
          (out) => callback(null, reply(out)),
          (error: unknown) => callback(toStatus(error)),
        );
      };
    case "server_streaming":
      return (call: grpc.ServerWritableStream<unknown, unknown>) => {
        const toStatus = statusFor(call.metadata, onFault);
        const refusal = admit(call.metadata);
        if (refusal) {
          call.emit("error", toStatus(refusal));
          return;
        }
        const ctx = contextOf(call);
        const send = async (message: unknown): Promise<void> => {
          if (ctx.signal.aborted) throw new AppError("canceled", "the call was canceled");
          if (!call.write(message instanceof EncodedMessage ? message : reply(message))) {
            try {
              await once(call, "drain", { signal: ctx.signal });
            } catch {
              throw new AppError("canceled", "the call was canceled");
            }
          }
        };
        handler(call.request, ctx, send).then(
          () => call.end(),
          (error: unknown) => {
            if (!ctx.signal.aborted) call.emit("error", toStatus(error));
          },
        );
      };
    default:
      throw new Error(`${method.methodKind} calls are not used by this contract`);
  }
}

function contextOf(call: {
  on(event: "cancelled", listener: () => void): unknown;
}): CallContext & { signal: AbortSignal } {
  const controller = new AbortController();
  call.on("cancelled", () => controller.abort());
  return { signal: controller.signal };
}

/** Every status a call ends with is made here. */
function statusOf(
  error: unknown,
  language: Language | undefined,
  onFault: (e: unknown) => void,
): Partial<grpc.StatusObject> {
  if (error instanceof AppError) {
    const details = wordRefusal(error.kind, error.message, language);
    return { code: STATUS_OF_KIND[error.kind] as grpc.status, details: wellFormed(details) };
  }
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === "ERR_STREAM_PREMATURE_CLOSE") {
    return { code: grpc.status.CANCELLED, details: wordRefusal("canceled", "the call was canceled", language) };
  }
  onFault(error);
  return { code: grpc.status.INTERNAL, details: wordRefusal(undefined, "internal error in the file server", language) };
}

/** Statuses worded in the language the call names; a call naming none gets the English wording. */
function statusFor(
  metadata: grpc.Metadata,
  onFault: (e: unknown) => void,
): (error: unknown) => Partial<grpc.StatusObject> {
  const named = metadata.get(LANGUAGE_HEADER)[0];
  const language = languageOfTag(typeof named === "string" ? named : undefined);
  return (error) => statusOf(error, language, onFault);
}

/**
 * grpc-js percent-encodes the message with encodeURI, which throws on a lone UTF-16 surrogate and
 * takes the whole process down; texts from stored options or JSON escapes can hold one.
 */
function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, "\uFFFD");
}
