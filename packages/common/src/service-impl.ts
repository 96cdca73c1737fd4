// The shape of a service implementation over protobuf-es descriptors: one handler per method,
// keyed by the method's local name, typed by its streaming kind.
import type { DescMessage, MessageInitShape, MessageShape } from "@bufbuild/protobuf";
import type { GenServiceMethods } from "@bufbuild/protobuf/codegenv2";

/** The part of an AbortSignal handlers use; common code is compiled without DOM or Node types. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** What a handler knows of its call. */
export interface CallContext {
  /** Aborted when the caller cancels or goes away. */
  readonly signal: AbortSignalLike;
}

export type UnaryHandler<I extends DescMessage, O extends DescMessage, Encoded = never> = (
  request: MessageShape<I>,
  ctx: CallContext,
) => Promise<MessageInitShape<O> | Encoded>;

export type ClientStreamingHandler<I extends DescMessage, O extends DescMessage> = (
  requests: AsyncIterable<MessageShape<I>>,
  ctx: CallContext,
) => Promise<MessageInitShape<O>>;

/** `Encoded` (in every handler type) is what a server may take besides messages: answers its handlers encoded themselves. */
export type ServerStreamingHandler<I extends DescMessage, O extends DescMessage, Encoded = never> = (
  request: MessageShape<I>,
  ctx: CallContext,
  send: (message: MessageInitShape<O> | Encoded) => Promise<void>,
) => Promise<void>;

type MethodImpl<M, Encoded> = M extends {
  methodKind: "unary";
  input: infer I extends DescMessage;
  output: infer O extends DescMessage;
}
  ? UnaryHandler<I, O, Encoded>
  : M extends {
        methodKind: "client_streaming";
        input: infer I extends DescMessage;
        output: infer O extends DescMessage;
      }
    ? ClientStreamingHandler<I, O>
    : M extends {
          methodKind: "server_streaming";
          input: infer I extends DescMessage;
          output: infer O extends DescMessage;
        }
      ? ServerStreamingHandler<I, O, Encoded>
      : never;

export type ServiceImpl<T extends GenServiceMethods, Encoded = never> = { [K in keyof T]: MethodImpl<T[K], Encoded> };

/** The methods record of a generated service. */
export type MethodsOf<S> = S extends { method: infer M extends GenServiceMethods } ? M : never;
