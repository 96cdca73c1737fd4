import { fromBinary } from "@bufbuild/protobuf";
import { DownloadFileResponseSchema } from "@ostrel/protocol/api/file";
import { StatusCode, StatusError } from "@ostrel/common/status";

// DownloadFileResponse is `bytes chunk = 1`: the file server sends the tag, the length and the bytes.
const CHUNK_TAG = 0x0a;

/**
 * The file bytes of one encoded `DownloadFileResponse`, as a view of `bytes` (no copy). The file
 * server's own shape is read by hand; anything else goes to protobuf-es, and a malformed message is
 * refused.
 */
export function downloadChunkOf(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) return bytes;
  if (bytes[0] === CHUNK_TAG) {
    let length = 0;
    let at = 1;
    // Five varint bytes hold any length a message can have; longer ones take the general path.
    for (let shift = 0; at < bytes.length && at <= 5; shift += 7) {
      const byte = bytes[at++] as number;
      length += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) {
        if (at + length === bytes.length) return bytes.subarray(at);
        break;
      }
    }
  }
  try {
    return fromBinary(DownloadFileResponseSchema, bytes).chunk;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StatusError(StatusCode.internal, `the file server sent a malformed download message: ${reason}`);
  }
}
