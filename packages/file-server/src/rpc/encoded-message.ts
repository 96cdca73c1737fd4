/**
 * An answer a handler encoded itself, over memory it will reuse. grpc-js keeps written messages
 * in a queue and serialises each only when the stream takes it, so the bytes must stay untouched
 * until then: `take` hands them over and gives the memory back to its owner. grpc-js copies the
 * bytes into its frame in the same synchronous step, and the owner reuses the memory only after
 * an await, so the copy is always done first.
 */
export class EncodedMessage {
  private taken = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly release: () => void,
  ) {}

  /** The encoded bytes, once; from here on they belong to the caller's copy step. */
  take(): Buffer {
    if (this.taken) throw new Error("an encoded message was serialised twice");
    this.taken = true;
    const bytes = this.bytes;
    this.release();
    return bytes;
  }
}
