import { createHash, randomBytes } from "node:crypto";
import type { SmbConnection } from "./connection.js";
import { smbKdf } from "./crypto.js";
import { COMMAND, HEADER_SIZE } from "./header.js";
import { authenticateMessage, negotiateMessage, parseChallenge, type NtlmCredentials } from "./ntlm.js";
import { SIGNING_AES_CMAC, SIGNING_AES_GMAC, signerFor } from "./signing.js";
import { initToken, mechTokenOf, responseToken } from "./spnego.js";
import { SmbConnectionError, SmbStatusError, STATUS } from "./status.js";
import { CIPHER, Transform } from "./transform.js";

export const DIALECT = { SMB_2_1: 0x0210, SMB_3_0: 0x0300, SMB_3_0_2: 0x0302, SMB_3_1_1: 0x0311 } as const;
const DIALECTS = [DIALECT.SMB_2_1, DIALECT.SMB_3_0, DIALECT.SMB_3_0_2, DIALECT.SMB_3_1_1];

const SIGNING_ENABLED = 0x1;
const CAP_LARGE_MTU = 0x4;
const CAP_ENCRYPTION = 0x40;
const SESSION_FLAG_GUEST = 0x1;
const SESSION_FLAG_NULL = 0x2;
const SESSION_FLAG_ENCRYPT = 0x4;
const SHARE_FLAG_ENCRYPT = 0x8;
const PREAUTH_CONTEXT = 0x0001;
const ENCRYPTION_CONTEXT = 0x0002;
const SIGNING_CONTEXT = 0x0008;
const SHA_512 = 0x0001;
// Measured against Samba: reads gain up to 4 MiB a request, writes do best at 1 MiB.
const MAX_READ = 4 * 1024 * 1024;
const MAX_WRITE = 1024 * 1024;

export interface LoginOptions extends NtlmCredentials {
  readonly host: string;
  readonly share: string;
  readonly signal?: AbortSignal;
}

/** A logged-in session on one share, and what was agreed for it. */
export interface Session {
  readonly treeId: number;
  readonly dialect: number;
  readonly maxRead: number;
  readonly maxWrite: number;
  readonly signed: boolean;
  /** "HMAC-SHA256", "AES-CMAC" or "AES-GMAC"; undefined when not signing. */
  readonly signing?: string;
  /** "AES-128-GCM" or "AES-128-CCM" when the server demanded encryption. */
  readonly encryption?: string;
}

/**
 * Negotiates a dialect, logs in with NTLMv2 inside SPNEGO and connects the share; signing (and
 * encryption, when demanded) is set up on the connection on the way.
 */
export async function login(connection: SmbConnection, options: LoginOptions): Promise<Session> {
  const signal = options.signal;
  let preauth = Buffer.alloc(64);
  const hash = (raw: Buffer): void => {
    preauth = createHash("sha512").update(preauth).update(raw).digest();
  };
  const negotiate = await connection.request(COMMAND.NEGOTIATE, negotiateBody(), { signal, onSent: hash });
  const dialect = negotiate.body.readUInt16LE(4);
  if (!DIALECTS.includes(dialect as (typeof DIALECTS)[number])) {
    throw new SmbConnectionError("the SMB server offers no dialect this client speaks (2.1 or 3.x)", "EPROTO");
  }
  if (dialect === DIALECT.SMB_3_1_1) hash(negotiate.raw);
  connection.multiCredit = (negotiate.body.readUInt32LE(24) & CAP_LARGE_MTU) !== 0;
  const maxRead = Math.min(negotiate.body.readUInt32LE(32), connection.multiCredit ? MAX_READ : 65536);
  const maxWrite = Math.min(negotiate.body.readUInt32LE(36), connection.multiCredit ? MAX_WRITE : 65536);
  const sessionHash = dialect === DIALECT.SMB_3_1_1 ? hash : undefined;
  const algorithm = dialect === DIALECT.SMB_3_1_1 ? signingAlgorithmOf(negotiate.body) : SIGNING_AES_CMAC;
  if (algorithm !== SIGNING_AES_CMAC && algorithm !== SIGNING_AES_GMAC) {
    throw new SmbConnectionError("the SMB server chose a signing algorithm this client did not offer", "EPROTO");
  }

  const first = await connection.request(COMMAND.SESSION_SETUP, sessionSetupBody(initToken(negotiateMessage())), {
    signal,
    accept: [STATUS.MORE_PROCESSING_REQUIRED],
    onSent: sessionHash,
  });
  if (first.header.status !== STATUS.MORE_PROCESSING_REQUIRED) {
    throw new SmbConnectionError("the SMB server skipped the NTLM challenge", "EPROTO");
  }
  connection.sessionId = first.header.sessionId;
  sessionHash?.(first.raw);
  const challengeToken = mechTokenOf(securityBuffer(first.body));
  if (!challengeToken) throw new SmbConnectionError("the SMB server sent no NTLM challenge", "EPROTO");
  const auth = authenticateMessage(parseChallenge(challengeToken), options);
  const second = await connection.request(COMMAND.SESSION_SETUP, sessionSetupBody(responseToken(auth.message)), {
    signal,
    onSent: sessionHash,
  });
  const flags = second.body.readUInt16LE(2);
  const anonymous = (flags & (SESSION_FLAG_GUEST | SESSION_FLAG_NULL)) !== 0 || auth.sessionKey === undefined;
  if (!anonymous && auth.sessionKey) connection.signer = signerFor(dialect, algorithm, auth.sessionKey, preauth);
  const cipher = cipherOf(dialect, negotiate.body);
  const encrypt = (why: string): void => {
    if (anonymous || !auth.sessionKey || cipher === 0) {
      throw new SmbStatusError(STATUS.NOT_SUPPORTED, `${why} (requires encryption, which this login can't offer)`);
    }
    connection.encryption = transformFor(dialect, cipher, auth.sessionKey, preauth, connection.sessionId);
  };
  if ((flags & SESSION_FLAG_ENCRYPT) !== 0) encrypt("SESSION_SETUP");

  const path = Buffer.from(`\\\\${options.host}\\${options.share}`, "utf16le");
  const tree = Buffer.alloc(8 + path.length);
  tree.writeUInt16LE(9, 0);
  tree.writeUInt16LE(HEADER_SIZE + 8, 4);
  tree.writeUInt16LE(path.length, 6);
  path.copy(tree, 8);
  const connected = await connection.request(COMMAND.TREE_CONNECT, tree, { signal });
  if ((connected.body.readUInt32LE(4) & SHARE_FLAG_ENCRYPT) !== 0 && !connection.encryption) encrypt("TREE_CONNECT");
  const signing = anonymous
    ? undefined
    : dialect === DIALECT.SMB_2_1
      ? "HMAC-SHA256"
      : algorithm === SIGNING_AES_GMAC
        ? "AES-GMAC"
        : "AES-CMAC";
  const encryption = connection.encryption
    ? cipher === CIPHER.AES_128_GCM
      ? "AES-128-GCM"
      : "AES-128-CCM"
    : undefined;
  return {
    treeId: connected.header.treeId,
    dialect,
    maxRead,
    maxWrite,
    signed: !anonymous,
    ...(signing ? { signing } : {}),
    ...(encryption ? { encryption } : {}),
  };
}

function negotiateBody(): Buffer {
  const fixed = 36 + DIALECTS.length * 2;
  const contextStart = align8(HEADER_SIZE + fixed) - HEADER_SIZE;
  const salt = randomBytes(32);
  const preauth = Buffer.alloc(6 + salt.length);
  preauth.writeUInt16LE(1, 0);
  preauth.writeUInt16LE(salt.length, 2);
  preauth.writeUInt16LE(SHA_512, 4);
  salt.copy(preauth, 6);
  // GMAC first: on 3.1.1 it signs several times faster than CMAC.
  const signing = Buffer.alloc(6);
  signing.writeUInt16LE(2, 0);
  signing.writeUInt16LE(SIGNING_AES_GMAC, 2);
  signing.writeUInt16LE(SIGNING_AES_CMAC, 4);
  const ciphers = Buffer.alloc(6);
  ciphers.writeUInt16LE(2, 0);
  ciphers.writeUInt16LE(CIPHER.AES_128_GCM, 2);
  ciphers.writeUInt16LE(CIPHER.AES_128_CCM, 4);
  const contexts = [
    negotiateContext(PREAUTH_CONTEXT, preauth),
    negotiateContext(ENCRYPTION_CONTEXT, ciphers),
    negotiateContext(SIGNING_CONTEXT, signing),
  ];
  const body = Buffer.alloc(contextStart);
  body.writeUInt16LE(36, 0);
  body.writeUInt16LE(DIALECTS.length, 2);
  body.writeUInt16LE(SIGNING_ENABLED, 4);
  body.writeUInt32LE(CAP_LARGE_MTU | CAP_ENCRYPTION, 8);
  randomBytes(16).copy(body, 12);
  body.writeUInt32LE(HEADER_SIZE + contextStart, 28);
  body.writeUInt16LE(contexts.length, 32);
  DIALECTS.forEach((d, i) => body.writeUInt16LE(d, 36 + i * 2));
  // Each context starts on an 8-byte boundary; the last one needs no padding after it.
  const parts: Buffer[] = [body];
  contexts.forEach((context, i) => {
    parts.push(context);
    if (i < contexts.length - 1) parts.push(Buffer.alloc(align8(context.length) - context.length));
  });
  return Buffer.concat(parts);
}

function negotiateContext(type: number, data: Buffer): Buffer {
  const context = Buffer.alloc(8 + data.length);
  context.writeUInt16LE(type, 0);
  context.writeUInt16LE(data.length, 2);
  data.copy(context, 8);
  return context;
}

/** The data of a negotiate context of the server's answer (3.1.1), undefined when it sent none. */
function serverContext(body: Buffer, wanted: number): Buffer | undefined {
  const count = body.readUInt16LE(6);
  let at = body.readUInt32LE(60) - HEADER_SIZE;
  for (let i = 0; i < count && at >= 0 && at + 8 <= body.length; i++) {
    const type = body.readUInt16LE(at);
    const length = body.readUInt16LE(at + 2);
    if (at + 8 + length > body.length) return undefined;
    if (type === wanted) return body.subarray(at + 8, at + 8 + length);
    at = align8(at + 8 + length);
  }
  return undefined;
}

/** The signing algorithm a 3.1.1 server chose; CMAC when it named none. */
function signingAlgorithmOf(body: Buffer): number {
  const data = serverContext(body, SIGNING_CONTEXT);
  return data && data.length >= 4 ? data.readUInt16LE(2) : SIGNING_AES_CMAC;
}

/** The cipher the server will encrypt with, if it is to; 0 when it can't. */
function cipherOf(dialect: number, body: Buffer): number {
  if (dialect === DIALECT.SMB_2_1) return 0;
  if (dialect !== DIALECT.SMB_3_1_1) return (body.readUInt32LE(24) & CAP_ENCRYPTION) !== 0 ? CIPHER.AES_128_CCM : 0;
  const data = serverContext(body, ENCRYPTION_CONTEXT);
  const cipher = data && data.length >= 4 ? data.readUInt16LE(2) : 0;
  return cipher === CIPHER.AES_128_GCM || cipher === CIPHER.AES_128_CCM ? cipher : 0;
}

function transformFor(
  dialect: number,
  cipher: number,
  sessionKey: Buffer,
  preauth: Buffer,
  sessionId: bigint,
): Transform {
  const key = sessionKey.subarray(0, 16);
  const latin = (text: string): Buffer => Buffer.from(text, "latin1");
  const [encrypt, decrypt] =
    dialect === DIALECT.SMB_3_1_1
      ? [smbKdf(key, latin("SMBC2SCipherKey\0"), preauth), smbKdf(key, latin("SMBS2CCipherKey\0"), preauth)]
      : [
          smbKdf(key, latin("SMB2AESCCM\0"), latin("ServerIn \0")),
          smbKdf(key, latin("SMB2AESCCM\0"), latin("ServerOut\0")),
        ];
  return new Transform(cipher, encrypt, decrypt, sessionId);
}

function sessionSetupBody(token: Buffer): Buffer {
  const body = Buffer.alloc(24 + token.length);
  body.writeUInt16LE(25, 0);
  body.writeUInt8(SIGNING_ENABLED, 3);
  body.writeUInt16LE(HEADER_SIZE + 24, 12);
  body.writeUInt16LE(token.length, 14);
  token.copy(body, 24);
  return body;
}

function securityBuffer(body: Buffer): Buffer {
  const offset = body.readUInt16LE(4) - HEADER_SIZE;
  const length = body.readUInt16LE(6);
  if (offset < 0 || offset + length > body.length) {
    throw new SmbConnectionError("the SMB server sent a malformed session answer", "EPROTO");
  }
  return body.subarray(offset, offset + length);
}

function align8(n: number): number {
  return (n + 7) & ~7;
}
