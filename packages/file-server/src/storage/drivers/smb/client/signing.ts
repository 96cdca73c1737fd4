import { createHmac, timingSafeEqual } from "node:crypto";
import type { Signing } from "./connection.js";
import { aesCmac, aesGmac, smbKdf } from "./crypto.js";
import { COMMAND } from "./header.js";

export const SIGNING_AES_CMAC = 0x0001;
export const SIGNING_AES_GMAC = 0x0002;
const SMB_2_1 = 0x0210;
const SMB_3_1_1 = 0x0311;

/** How a session signs its requests and checks the server's answers. */
export function signerFor(dialect: number, algorithm: number, sessionKey: Buffer, preauth: Buffer): Signing {
  const key = sessionKey.subarray(0, 16);
  let signature: (head: Buffer, payload: Buffer | undefined, fromServer: boolean) => Buffer;
  if (dialect === SMB_2_1) {
    signature = (head, payload) => {
      const hmac = createHmac("sha256", key).update(head);
      if (payload) hmac.update(payload);
      return hmac.digest().subarray(0, 16);
    };
  } else {
    const signingKey =
      dialect === SMB_3_1_1
        ? smbKdf(key, Buffer.from("SMBSigningKey\0", "latin1"), preauth)
        : smbKdf(key, Buffer.from("SMB2AESCMAC\0", "latin1"), Buffer.from("SmbSign\0", "latin1"));
    signature =
      algorithm === SIGNING_AES_GMAC
        ? (head, payload, fromServer) =>
            aesGmac(signingKey, gmacNonce(head, fromServer), payload ? [head, payload] : [head])
        : (head, payload) => aesCmac(signingKey, payload ? Buffer.concat([head, payload]) : head);
  }
  return {
    sign(head, payload) {
      head.fill(0, 48, 64);
      signature(head, payload, false).copy(head, 48);
    },
    verify(message) {
      const given = Buffer.from(message.subarray(48, 64));
      message.fill(0, 48, 64);
      const right = signature(message, undefined, true);
      given.copy(message, 48);
      return timingSafeEqual(given, right);
    },
  };
}

/** The message id, then a bit for the server's messages and one for a CANCEL. */
function gmacNonce(message: Buffer, fromServer: boolean): Buffer {
  const nonce = Buffer.alloc(12);
  message.copy(nonce, 0, 24, 32);
  const cancel = message.readUInt16LE(12) === COMMAND.CANCEL ? 0x2 : 0;
  nonce.writeUInt32LE((fromServer ? 0x1 : 0) | cancel, 8);
  return nonce;
}
