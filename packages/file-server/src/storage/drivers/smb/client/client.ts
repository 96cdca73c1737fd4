import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { SmbConnection, type RequestOptions, type Response, type Signing } from "./connection.js";
import { aesCmac, aesGmac, smbKdf } from "./crypto.js";
import { COMMAND, HEADER_SIZE } from "./header.js";
import { authenticateMessage, negotiateMessage, parseChallenge, type NtlmCredentials } from "./ntlm.js";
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
const SIGNING_AES_CMAC = 0x0001;
const SIGNING_AES_GMAC = 0x0002;
// Larger pieces gain little and hold more memory per request in flight.
const MAX_IO = 1024 * 1024;

export const ACCESS = {
  READ_DATA: 0x00000001,
  LIST_DIRECTORY: 0x00000001,
  WRITE_DATA: 0x00000002,
  APPEND_DATA: 0x00000004,
  READ_EA: 0x00000008,
  READ_ATTRIBUTES: 0x00000080,
  WRITE_ATTRIBUTES: 0x00000100,
  DELETE: 0x00010000,
  READ_CONTROL: 0x00020000,
  SYNCHRONIZE: 0x00100000,
} as const;

export const DISPOSITION = { OPEN: 1, CREATE: 2, OPEN_IF: 3, OVERWRITE_IF: 5 } as const;

export const OPTION = {
  DIRECTORY_FILE: 0x00000001,
  NON_DIRECTORY_FILE: 0x00000040,
  OPEN_REPARSE_POINT: 0x00200000,
} as const;

const SHARE_ALL = 0x7;
const ATTRIBUTE_DIRECTORY = 0x10;
const ATTRIBUTE_NORMAL = 0x80;
const INFO_FILE = 1;
const FILE_DIRECTORY_INFORMATION = 1;
const FILE_RENAME_INFORMATION = 10;
const FILE_DISPOSITION_INFORMATION = 13;
const RESTART_SCANS = 0x1;
const LISTING_BUFFER = 64 * 1024;

export interface SmbClientOptions extends NtlmCredentials {
  readonly host: string;
  readonly port: number;
  readonly share: string;
  /** Longest wait for the connection, the login and each answer. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface FileInfo {
  readonly isDir: boolean;
  readonly size: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export interface OpenFile extends FileInfo {
  readonly fileId: Buffer;
}

export interface ListedEntry extends FileInfo {
  readonly name: string;
}

export interface OpenRequest {
  readonly access: number;
  readonly disposition: number;
  readonly options?: number;
  readonly directory?: boolean;
}

/** One logged-in session on one share: the few SMB2/3 operations a storage driver needs. */
export class SmbClient {
  /** Made by connect(), once logged in. */
  constructor(
    private readonly connection: SmbConnection,
    private readonly treeId: number,
    readonly dialect: number,
    readonly maxRead: number,
    readonly maxWrite: number,
    readonly signed: boolean,
    /** "HMAC-SHA256", "AES-CMAC" or "AES-GMAC"; undefined when not signing. */
    readonly signing?: string,
    /** "AES-128-GCM" or "AES-128-CCM" when the server demanded encryption. */
    readonly encryption?: string,
  ) {}

  static async connect(options: SmbClientOptions): Promise<SmbClient> {
    const connection = await SmbConnection.open(options.host, options.port, options.timeoutMs, options.signal);
    try {
      return await login(connection, options);
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  close(): void {
    this.connection.close();
  }

  async open(path: string, open: OpenRequest, signal?: AbortSignal): Promise<OpenFile> {
    const name = Buffer.from(path, "utf16le");
    const body = Buffer.alloc(56 + Math.max(name.length, 1));
    body.writeUInt16LE(57, 0);
    body.writeUInt32LE(2, 4); // impersonation
    body.writeUInt32LE(open.access | ACCESS.SYNCHRONIZE | ACCESS.READ_ATTRIBUTES, 24);
    body.writeUInt32LE(open.directory ? ATTRIBUTE_DIRECTORY : ATTRIBUTE_NORMAL, 28);
    body.writeUInt32LE(SHARE_ALL, 32);
    body.writeUInt32LE(open.disposition, 36);
    body.writeUInt32LE(open.options ?? 0, 40);
    body.writeUInt16LE(HEADER_SIZE + 56, 44);
    body.writeUInt16LE(name.length, 46);
    name.copy(body, 56);
    const { body: answer } = await this.send(COMMAND.CREATE, body, { signal });
    return {
      fileId: Buffer.from(answer.subarray(64, 80)),
      ...infoAt(answer, 8, 48, 56),
    };
  }

  async closeFile(fileId: Buffer, signal?: AbortSignal): Promise<void> {
    const body = Buffer.alloc(24);
    body.writeUInt16LE(24, 0);
    fileId.copy(body, 8);
    await this.send(COMMAND.CLOSE, body, { signal });
  }

  async flush(fileId: Buffer, signal?: AbortSignal): Promise<void> {
    const body = Buffer.alloc(24);
    body.writeUInt16LE(24, 0);
    fileId.copy(body, 8);
    await this.send(COMMAND.FLUSH, body, { signal });
  }

  /** Up to `length` bytes at `offset`; empty at the end of the file. */
  async read(fileId: Buffer, offset: number, length: number, signal?: AbortSignal): Promise<Buffer> {
    const body = Buffer.alloc(49);
    body.writeUInt16LE(49, 0);
    body.writeUInt8(0x50, 2);
    body.writeUInt32LE(length, 4);
    body.writeBigUInt64LE(BigInt(offset), 8);
    fileId.copy(body, 16);
    const response = await this.send(COMMAND.READ, body, {
      signal,
      responseSize: length,
      accept: [STATUS.END_OF_FILE],
    });
    if (response.header.status === STATUS.END_OF_FILE) return Buffer.alloc(0);
    const dataOffset = response.body.readUInt8(2) - HEADER_SIZE;
    const dataLength = response.body.readUInt32LE(4);
    if (dataOffset < 0 || dataOffset + dataLength > response.body.length || dataLength > length) {
      throw new SmbConnectionError("the SMB server sent a malformed read answer", "EPROTO");
    }
    return response.body.subarray(dataOffset, dataOffset + dataLength);
  }

  /** Writes all of `data` at `offset` (in several requests when the server takes less at once). */
  async write(fileId: Buffer, offset: number, data: Uint8Array, signal?: AbortSignal): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const piece = Buffer.from(data.buffer, data.byteOffset + done, Math.min(data.length - done, this.maxWrite));
      const body = Buffer.alloc(48);
      body.writeUInt16LE(49, 0);
      body.writeUInt16LE(HEADER_SIZE + 48, 2);
      body.writeUInt32LE(piece.length, 4);
      body.writeBigUInt64LE(BigInt(offset + done), 8);
      fileId.copy(body, 16);
      const { body: answer } = await this.send(COMMAND.WRITE, body, { signal, payload: piece });
      const count = answer.readUInt32LE(4);
      if (count === 0 || count > piece.length) {
        throw new SmbConnectionError("the SMB server wrote nothing of a write request", "EIO");
      }
      done += count;
    }
  }

  /** Every entry of an open folder but "." and "..", asking again until the server has no more. */
  async list(fileId: Buffer, signal?: AbortSignal): Promise<ListedEntry[]> {
    const entries: ListedEntry[] = [];
    const pattern = Buffer.from("*", "utf16le");
    for (let first = true; ; first = false) {
      const body = Buffer.alloc(32 + pattern.length);
      body.writeUInt16LE(33, 0);
      body.writeUInt8(FILE_DIRECTORY_INFORMATION, 2);
      body.writeUInt8(first ? RESTART_SCANS : 0, 3);
      fileId.copy(body, 8);
      body.writeUInt16LE(HEADER_SIZE + 32, 24);
      body.writeUInt16LE(pattern.length, 26);
      body.writeUInt32LE(LISTING_BUFFER, 28);
      pattern.copy(body, 32);
      const response = await this.send(COMMAND.QUERY_DIRECTORY, body, {
        signal,
        responseSize: LISTING_BUFFER,
        accept: [STATUS.NO_MORE_FILES, STATUS.NO_SUCH_FILE],
      });
      if (response.header.status !== STATUS.SUCCESS) return entries;
      const start = response.body.readUInt16LE(2) - HEADER_SIZE;
      const length = response.body.readUInt32LE(4);
      parseDirectory(response.body.subarray(start, start + length), entries);
    }
  }

  /** Renames an open entry to a path from the share's top; `replace` allows taking an existing name. */
  async rename(fileId: Buffer, path: string, replace: boolean, signal?: AbortSignal): Promise<void> {
    const name = Buffer.from(path, "utf16le");
    const info = Buffer.alloc(20 + name.length);
    info.writeUInt8(replace ? 1 : 0, 0);
    info.writeUInt32LE(name.length, 16);
    name.copy(info, 20);
    await this.setInfo(fileId, FILE_RENAME_INFORMATION, info, signal);
  }

  /** Marks an open entry to be removed once closed; a folder with entries is refused here. */
  async markDeleted(fileId: Buffer, signal?: AbortSignal): Promise<void> {
    await this.setInfo(fileId, FILE_DISPOSITION_INFORMATION, Buffer.from([1]), signal);
  }

  private async setInfo(fileId: Buffer, infoClass: number, info: Buffer, signal?: AbortSignal): Promise<void> {
    const body = Buffer.alloc(32 + info.length);
    body.writeUInt16LE(33, 0);
    body.writeUInt8(INFO_FILE, 2);
    body.writeUInt8(infoClass, 3);
    body.writeUInt32LE(info.length, 4);
    body.writeUInt16LE(HEADER_SIZE + 32, 8);
    fileId.copy(body, 16);
    info.copy(body, 32);
    await this.send(COMMAND.SET_INFO, body, { signal });
  }

  private send(command: number, body: Buffer, options: RequestOptions): Promise<Response> {
    return this.connection.request(command, body, { ...options, treeId: this.treeId });
  }
}

async function login(connection: SmbConnection, options: SmbClientOptions): Promise<SmbClient> {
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
  const maxRead = Math.min(negotiate.body.readUInt32LE(32), connection.multiCredit ? MAX_IO : 65536);
  const maxWrite = Math.min(negotiate.body.readUInt32LE(36), connection.multiCredit ? MAX_IO : 65536);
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
  const treeId = connected.header.treeId;
  return new SmbClient(connection, treeId, dialect, maxRead, maxWrite, !anonymous, signing, encryption);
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

function signerFor(dialect: number, algorithm: number, sessionKey: Buffer, preauth: Buffer): Signing {
  const key = sessionKey.subarray(0, 16);
  let signature: (head: Buffer, payload: Buffer | undefined, fromServer: boolean) => Buffer;
  if (dialect === DIALECT.SMB_2_1) {
    signature = (head, payload) => {
      const hmac = createHmac("sha256", key).update(head);
      if (payload) hmac.update(payload);
      return hmac.digest().subarray(0, 16);
    };
  } else {
    const signingKey =
      dialect === DIALECT.SMB_3_1_1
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

function parseDirectory(data: Buffer, into: ListedEntry[]): void {
  for (let at = 0; at + 64 <= data.length;) {
    const next = data.readUInt32LE(at);
    const nameLength = data.readUInt32LE(at + 60);
    const name = data.subarray(at + 64, at + 64 + nameLength).toString("utf16le");
    if (name !== "." && name !== "..") into.push({ name, ...infoAt(data, at + 8, at + 40, at + 56) });
    if (next === 0) return;
    at += next;
  }
}

/** Times, size and kind from the layout CREATE answers and listings share. */
function infoAt(data: Buffer, times: number, size: number, attributes: number): FileInfo {
  const isDir = (data.readUInt32LE(attributes) & ATTRIBUTE_DIRECTORY) !== 0;
  return {
    isDir,
    size: isDir ? 0 : Number(data.readBigUInt64LE(size)),
    createdAt: fromFileTime(data.readBigUInt64LE(times)),
    updatedAt: fromFileTime(data.readBigUInt64LE(times + 16)),
  };
}

function fromFileTime(value: bigint): Date {
  if (value === 0n) return new Date(0);
  return new Date(Number(value / 10_000n - 11_644_473_600_000n));
}

function align8(n: number): number {
  return (n + 7) & ~7;
}
