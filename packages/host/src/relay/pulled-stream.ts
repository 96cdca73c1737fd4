import * as grpc from "@grpc/grpc-js";
import { StatusError, type StatusCode } from "@ostrel/common/status";

/**
 * A server stream whose next message is asked of grpc-js only when the reader wants it, so a
 * reader that waits holds one message and the HTTP/2 stream's window, never more. (A grpc-js
 * readable stream reads ahead up to its high-water mark of 16 messages.)
 */
export async function* pulledServerStream(
  channel: grpc.ChannelInterface,
  method: string,
  request: Buffer,
  signal: AbortSignal,
  metadata = new grpc.Metadata(),
): AsyncGenerator<Buffer> {
  const call = channel.createCall(method, Infinity, undefined, null, undefined);
  const received: Buffer[] = [];
  let status: grpc.StatusObject | undefined;
  let wake: (() => void) | undefined;
  const notify = (): void => {
    wake?.();
    wake = undefined;
  };
  call.start(metadata, {
    onReceiveMetadata: () => undefined,
    onReceiveMessage: (message: Buffer) => {
      received.push(message);
      notify();
    },
    onReceiveStatus: (answer) => {
      status = answer;
      notify();
    },
  });
  call.sendMessageWithContext({}, request);
  call.halfClose();
  const cancel = (): void => call.cancelWithStatus(grpc.status.CANCELLED, "the call was canceled");
  whenAborted(signal, cancel);
  try {
    for (;;) {
      call.startRead();
      while (received.length === 0 && status === undefined) await new Promise<void>((resolve) => (wake = resolve));
      const message = received.shift();
      if (message !== undefined) {
        yield message;
        continue;
      }
      // An OK status comes only after the last message has been taken.
      if (status && status.code !== grpc.status.OK) {
        throw new StatusError(status.code as StatusCode, status.details);
      }
      return;
    }
  } finally {
    signal.removeEventListener("abort", cancel);
    if (status === undefined) cancel();
  }
}

/** Runs `cancel` when `signal` aborts, or at once when it already has: a listener added late never fires. */
export function whenAborted(signal: AbortSignal, cancel: () => void): void {
  if (signal.aborted) cancel();
  else signal.addEventListener("abort", cancel, { once: true });
}
