import { CREDIT_SHORTAGE, SmbConnection, type RequestOptions, type Response } from "./connection.js";
import { COMMAND, HEADER_SIZE } from "./header.js";
import { login, type LoginOptions, type Session } from "./login.js";
import { SmbConnectionError, STATUS } from "./status.js";

export { DIALECT } from "./login.js";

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

export interface SmbClientOptions extends LoginOptions {
  readonly port: number;
  /** Longest wait for the connection, the login and each answer. */
  readonly timeoutMs: number;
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
  private readonly treeId: number;
  readonly dialect: number;
  readonly maxRead: number;
  readonly maxWrite: number;
  readonly signed: boolean;
  /** "HMAC-SHA256", "AES-CMAC" or "AES-GMAC"; undefined when not signing. */
  readonly signing: string | undefined;
  /** "AES-128-GCM" or "AES-128-CCM" when the server demanded encryption. */
  readonly encryption: string | undefined;

  /** Made by connect(), once logged in. */
  constructor(
    private readonly connection: SmbConnection,
    session: Session,
  ) {
    this.treeId = session.treeId;
    this.dialect = session.dialect;
    this.maxRead = session.maxRead;
    this.maxWrite = session.maxWrite;
    this.signed = session.signed;
    this.signing = session.signing;
    this.encryption = session.encryption;
  }

  static async connect(options: SmbClientOptions): Promise<SmbClient> {
    const connection = await SmbConnection.open(options.host, options.port, options.timeoutMs, options.signal);
    try {
      return new SmbClient(connection, await login(connection, options));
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

  /** Up to `length` bytes at `offset` (fewer when the server grants few credits); empty at the end. */
  read(fileId: Buffer, offset: number, wanted: number, signal?: AbortSignal): Promise<Buffer> {
    return this.withinCredits((affordable) => this.readOnce(fileId, offset, Math.min(wanted, affordable), signal));
  }

  private async readOnce(fileId: Buffer, offset: number, length: number, signal?: AbortSignal): Promise<Buffer> {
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
      const at = done;
      const { piece, answer } = await this.withinCredits(async (affordable) => {
        const most = Math.min(this.maxWrite, affordable);
        const piece = Buffer.from(data.buffer, data.byteOffset + at, Math.min(data.length - at, most));
        const body = Buffer.alloc(48);
        body.writeUInt16LE(49, 0);
        body.writeUInt16LE(HEADER_SIZE + 48, 2);
        body.writeUInt32LE(piece.length, 4);
        body.writeBigUInt64LE(BigInt(offset + at), 8);
        fileId.copy(body, 16);
        const { body: answer } = await this.send(COMMAND.WRITE, body, { signal, payload: piece });
        return { piece, answer };
      });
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

  /**
   * Runs a request sized to the credits at hand; when the server's window shrank before it
   * could go out, sizes it again to what is granted now.
   */
  private async withinCredits<T>(attempt: (affordable: number) => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries++) {
      try {
        return await attempt(this.connection.affordableBytes());
      } catch (error) {
        if (tries >= 2 || !(error instanceof SmbConnectionError) || error.code !== CREDIT_SHORTAGE) throw error;
      }
    }
  }

  private send(command: number, body: Buffer, options: RequestOptions): Promise<Response> {
    return this.connection.request(command, body, { ...options, treeId: this.treeId });
  }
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
