import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { TRANSFORM_ID } from "./header.js";
import { SmbConnectionError } from "./status.js";

export const CIPHER = { AES_128_CCM: 0x0001, AES_128_GCM: 0x0002 } as const;

const TRANSFORM_SIZE = 52;
const ENCRYPTED = 0x0001;

/** Seals requests into, and opens answers from, SMB 3.x transform messages (encryption). */
export class Transform {
  private counter = 0n;
  private readonly prefix = randomBytes(4);

  constructor(
    private readonly cipher: number,
    private readonly encryptKey: Buffer,
    private readonly decryptKey: Buffer,
    private readonly sessionId: bigint,
  ) {}

  /** The transform header and the encrypted bytes of `head` followed by `payload`. */
  seal(head: Buffer, payload?: Buffer): Buffer[] {
    const size = head.length + (payload?.length ?? 0);
    const header = Buffer.alloc(TRANSFORM_SIZE);
    TRANSFORM_ID.copy(header, 0);
    const nonce = this.nextNonce();
    nonce.copy(header, 20);
    header.writeUInt32LE(size, 36);
    header.writeUInt16LE(ENCRYPTED, 42);
    header.writeBigUInt64LE(this.sessionId, 44);
    const aad = header.subarray(20, TRANSFORM_SIZE);
    let out: Buffer[];
    let tag: Buffer;
    if (this.cipher === CIPHER.AES_128_GCM) {
      const cipher = createCipheriv("aes-128-gcm", this.encryptKey, nonce);
      cipher.setAAD(aad);
      out = [cipher.update(head), ...(payload ? [cipher.update(payload)] : []), cipher.final()];
      tag = cipher.getAuthTag();
    } else {
      // CCM takes its plaintext in one piece.
      const cipher = createCipheriv("aes-128-ccm", this.encryptKey, nonce, { authTagLength: 16 });
      cipher.setAAD(aad, { plaintextLength: size });
      out = [cipher.update(payload ? Buffer.concat([head, payload]) : head), cipher.final()];
      tag = cipher.getAuthTag();
    }
    tag.copy(header, 4);
    return [header, ...out];
  }

  /** The message inside a transform message; throws when it was not sealed by the server of this session. */
  open(frame: Buffer): Buffer {
    if (frame.length < TRANSFORM_SIZE) throw malformed();
    const size = frame.readUInt32LE(36);
    if (frame.readBigUInt64LE(44) !== this.sessionId || TRANSFORM_SIZE + size > frame.length) throw malformed();
    const aad = frame.subarray(20, TRANSFORM_SIZE);
    const tag = frame.subarray(4, 20);
    const sealed = frame.subarray(TRANSFORM_SIZE, TRANSFORM_SIZE + size);
    try {
      if (this.cipher === CIPHER.AES_128_GCM) {
        const decipher = createDecipheriv("aes-128-gcm", this.decryptKey, frame.subarray(20, 32));
        decipher.setAuthTag(tag);
        decipher.setAAD(aad);
        return Buffer.concat([decipher.update(sealed), decipher.final()]);
      }
      const decipher = createDecipheriv("aes-128-ccm", this.decryptKey, frame.subarray(20, 31), { authTagLength: 16 });
      decipher.setAuthTag(tag);
      decipher.setAAD(aad, { plaintextLength: size });
      const plain = decipher.update(sealed);
      decipher.final();
      return plain;
    } catch {
      throw new SmbConnectionError(
        "an encrypted answer of the SMB server did not decrypt; the connection is not trusted",
        "EPROTO",
      );
    }
  }

  /** Never the same twice in a session: a counter after a random prefix (GCM 12 bytes, CCM 11). */
  private nextNonce(): Buffer {
    const nonce = Buffer.alloc(this.cipher === CIPHER.AES_128_GCM ? 12 : 11);
    this.counter += 1n;
    this.prefix.copy(nonce, 0, 0, 3);
    nonce.writeBigUInt64LE(this.counter, 3);
    return nonce;
  }
}

function malformed(): SmbConnectionError {
  return new SmbConnectionError("the SMB server sent a malformed encrypted message", "EPROTO");
}
