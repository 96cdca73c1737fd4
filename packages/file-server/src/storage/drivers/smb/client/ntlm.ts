import { randomBytes } from "node:crypto";
import { hmacMd5 } from "./crypto.js";
import { md4 } from "./md4.js";

// NTLMSSP negotiate flags (MS-NLMP 2.2.2.5).
const UNICODE = 0x00000001;
const REQUEST_TARGET = 0x00000004;
const SIGN = 0x00000010;
const NTLM = 0x00000200;
const ANONYMOUS = 0x00000800;
const ALWAYS_SIGN = 0x00008000;
const EXTENDED_SESSION_SECURITY = 0x00080000;
const TARGET_INFO = 0x00800000;
const BITS_128 = 0x20000000;
const BITS_56 = 0x80000000;

const CLIENT_FLAGS =
  UNICODE | REQUEST_TARGET | SIGN | NTLM | ALWAYS_SIGN | EXTENDED_SESSION_SECURITY | TARGET_INFO | BITS_128 | BITS_56;
const SIGNATURE = Buffer.from("NTLMSSP\0", "latin1");
const AV_EOL = 0;
const AV_TIMESTAMP = 7;

export interface NtlmCredentials {
  readonly domain: string;
  /** Empty for an anonymous login. */
  readonly username: string;
  readonly password: string;
}

export interface NtlmChallenge {
  readonly flags: number;
  readonly serverChallenge: Buffer;
  readonly targetInfo: Buffer;
}

export function negotiateMessage(): Buffer {
  const message = Buffer.alloc(32);
  SIGNATURE.copy(message, 0);
  message.writeUInt32LE(1, 8);
  message.writeUInt32LE(CLIENT_FLAGS >>> 0, 12);
  return message;
}

export function parseChallenge(message: Buffer): NtlmChallenge {
  if (message.length < 48 || !message.subarray(0, 8).equals(SIGNATURE) || message.readUInt32LE(8) !== 2) {
    throw new Error("the server's NTLM challenge is malformed");
  }
  const infoLength = message.readUInt16LE(40);
  const infoOffset = message.readUInt32LE(44);
  if (infoOffset + infoLength > message.length) throw new Error("the server's NTLM challenge is malformed");
  return {
    flags: message.readUInt32LE(20),
    serverChallenge: Buffer.from(message.subarray(24, 32)),
    targetInfo: Buffer.from(message.subarray(infoOffset, infoOffset + infoLength)),
  };
}

export interface NtlmAuthentication {
  readonly message: Buffer;
  /** The key SMB signing derives from; undefined for an anonymous login. */
  readonly sessionKey: Buffer | undefined;
}

/** The AUTHENTICATE message answering a challenge with NTLMv2, and the session key it yields. */
export function authenticateMessage(challenge: NtlmChallenge, credentials: NtlmCredentials): NtlmAuthentication {
  const anonymous = credentials.username === "";
  const flags = ((CLIENT_FLAGS & challenge.flags) | (anonymous ? ANONYMOUS : 0) | UNICODE) >>> 0;
  let lm: Buffer;
  let nt: Buffer;
  let sessionKey: Buffer | undefined;
  if (anonymous) {
    lm = Buffer.alloc(1);
    nt = Buffer.alloc(0);
  } else {
    const key = ntowfV2(credentials);
    const clientChallenge = randomBytes(8);
    const serverTime = avPair(challenge.targetInfo, AV_TIMESTAMP);
    const timestamp = serverTime ?? fileTimeNow();
    const blob = Buffer.concat([
      Buffer.from([1, 1, 0, 0, 0, 0, 0, 0]),
      timestamp,
      clientChallenge,
      Buffer.alloc(4),
      challenge.targetInfo,
      Buffer.alloc(4),
    ]);
    const proof = hmacMd5(key, challenge.serverChallenge, blob);
    nt = Buffer.concat([proof, blob]);
    // With a server timestamp the LMv2 response is to be zeros.
    lm = serverTime
      ? Buffer.alloc(24)
      : Buffer.concat([hmacMd5(key, challenge.serverChallenge, clientChallenge), clientChallenge]);
    sessionKey = hmacMd5(key, proof);
  }
  const fields = [
    lm,
    nt,
    utf16(credentials.domain),
    utf16(credentials.username),
    utf16(""),
    Buffer.alloc(0), // no key exchange: the session key is the NTLMv2 one
  ];
  const header = Buffer.alloc(64);
  SIGNATURE.copy(header, 0);
  header.writeUInt32LE(3, 8);
  let offset = header.length;
  fields.forEach((field, i) => {
    header.writeUInt16LE(field.length, 12 + i * 8);
    header.writeUInt16LE(field.length, 14 + i * 8);
    header.writeUInt32LE(offset, 16 + i * 8);
    offset += field.length;
  });
  header.writeUInt32LE(flags, 60);
  return { message: Buffer.concat([header, ...fields]), sessionKey };
}

function ntowfV2({ domain, username, password }: NtlmCredentials): Buffer {
  return hmacMd5(md4(utf16(password)), utf16(username.toUpperCase() + domain));
}

function avPair(info: Buffer, id: number): Buffer | undefined {
  for (let at = 0; at + 4 <= info.length;) {
    const avId = info.readUInt16LE(at);
    const length = info.readUInt16LE(at + 2);
    if (avId === AV_EOL) return undefined;
    if (avId === id) return Buffer.from(info.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return undefined;
}

function fileTimeNow(): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE((BigInt(Date.now()) + 11_644_473_600_000n) * 10_000n);
  return out;
}

function utf16(text: string): Buffer {
  return Buffer.from(text, "utf16le");
}
