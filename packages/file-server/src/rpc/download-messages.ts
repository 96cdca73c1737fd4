import { AppError } from "../services/errors.js";
import { EncodedMessage } from "./encoded-message.js";

/** Bytes of file per message: fewer, larger messages cost less per byte on both ends. */
export const DOWNLOAD_MESSAGE_BYTES = 256 * 1024;
/** Messages a download has written but grpc-js has not yet serialised: the queue's bound. */
export const DOWNLOAD_SLOTS = 4;

// DownloadFileResponse is `bytes chunk = 1`: one tag byte, the length as a varint, the bytes.
const CHUNK_TAG = 0x0a;
const HEADROOM = 1 + 5;

export interface DownloadMessageOptions {
  readonly messageBytes?: number;
  readonly slots?: number;
}

/**
 * The `DownloadFileResponse` messages of a file's bytes, encoded by hand into a few reused
 * buffers: a buffer comes back only when grpc-js has serialised (copied) the message over it, so
 * at most `slots` messages are held and none is changed while it waits in grpc-js's queue.
 * An empty source gives no message.
 */
export async function* downloadMessages(
  source: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  options: DownloadMessageOptions = {},
): AsyncGenerator<EncodedMessage> {
  const payload = options.messageBytes ?? DOWNLOAD_MESSAGE_BYTES;
  const pool = new BufferPool(options.slots ?? DOWNLOAD_SLOTS, HEADROOM + payload, signal);
  let slot = await pool.take();
  let filled = 0;
  for await (const piece of source) {
    let offset = 0;
    while (offset < piece.length) {
      const n = Math.min(payload - filled, piece.length - offset);
      slot.set(piece.subarray(offset, offset + n), HEADROOM + filled);
      filled += n;
      offset += n;
      if (filled === payload) {
        yield seal(slot, filled, pool);
        slot = await pool.take();
        filled = 0;
      }
    }
  }
  if (filled > 0) yield seal(slot, filled, pool);
  else pool.give(slot);
}

/** Writes the tag and length just before the bytes, so the message is one run of memory. */
function seal(slot: Buffer, length: number, pool: BufferPool): EncodedMessage {
  const varint: number[] = [];
  let rest = length;
  while (rest >= 0x80) {
    varint.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  varint.push(rest);
  const start = HEADROOM - 1 - varint.length;
  slot[start] = CHUNK_TAG;
  slot.set(varint, start + 1);
  return new EncodedMessage(slot.subarray(start, HEADROOM + length), () => pool.give(slot));
}

/** A fixed set of buffers; `take` waits for one to come back, and fails once the call ends. */
class BufferPool {
  private readonly free: Buffer[] = [];
  private waiter: ((buffer: Buffer) => void) | undefined;

  constructor(
    count: number,
    size: number,
    private readonly signal: AbortSignal,
  ) {
    for (let i = 0; i < count; i++) this.free.push(Buffer.allocUnsafeSlow(size));
  }

  take(): Promise<Buffer> {
    const ready = this.free.pop();
    if (ready) return Promise.resolve(ready);
    if (this.signal.aborted) return Promise.reject(canceled());
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        this.waiter = undefined;
        reject(canceled());
      };
      this.signal.addEventListener("abort", onAbort, { once: true });
      this.waiter = (buffer) => {
        this.signal.removeEventListener("abort", onAbort);
        this.waiter = undefined;
        resolve(buffer);
      };
    });
  }

  give(buffer: Buffer): void {
    if (this.waiter) this.waiter(buffer);
    else this.free.push(buffer);
  }
}

function canceled(): AppError {
  return new AppError("canceled", "the call was canceled");
}
