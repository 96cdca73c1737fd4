import type { Language } from "@ostrel/common/refusal-text";

/** How a relayed method streams. */
export type MethodKind = "unary" | "client_streaming" | "server_streaming";

/** Where relayed calls go: the file server, or a service answered inside the host. */
export interface CallTarget {
  /** True when its refusals already come in the user's language (the file server words its own). */
  readonly worded?: boolean;
  /** The kind of a method this target answers, or undefined. */
  kindOf(method: string): MethodKind | undefined;
  unary(method: string, request: Uint8Array, signal: AbortSignal, language?: Language): Promise<Uint8Array>;
  clientStream(
    method: string,
    requests: AsyncIterable<Uint8Array>,
    signal: AbortSignal,
    language?: Language,
  ): Promise<Uint8Array>;
  serverStream(
    method: string,
    request: Uint8Array,
    signal: AbortSignal,
    language?: Language,
    options?: StreamOptions,
  ): AsyncIterable<Uint8Array>;
}

export interface StreamOptions {
  /** Bytes the sender may have in flight; a reader that keeps up with a wide window waits less. */
  readonly window?: number;
}

/** A call's end other than success: a gRPC status code and its message, passed on unchanged. */
export interface CallFailure {
  readonly code: number;
  readonly message: string;
}

export function methodKindOf(methodKind: string): MethodKind | undefined {
  return methodKind === "unary" || methodKind === "client_streaming" || methodKind === "server_streaming"
    ? methodKind
    : undefined;
}
