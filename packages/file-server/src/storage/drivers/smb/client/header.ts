// The SMB2 packet header (MS-SMB2 2.2.1) and command numbers.

export const HEADER_SIZE = 64;
export const PROTOCOL_ID = Buffer.from([0xfe, 0x53, 0x4d, 0x42]);
export const TRANSFORM_ID = Buffer.from([0xfd, 0x53, 0x4d, 0x42]);

export const FLAG_RESPONSE = 0x1;
export const FLAG_ASYNC = 0x2;
export const FLAG_SIGNED = 0x8;

export const COMMAND = {
  NEGOTIATE: 0x00,
  SESSION_SETUP: 0x01,
  LOGOFF: 0x02,
  TREE_CONNECT: 0x03,
  TREE_DISCONNECT: 0x04,
  CREATE: 0x05,
  CLOSE: 0x06,
  FLUSH: 0x07,
  READ: 0x08,
  WRITE: 0x09,
  CANCEL: 0x0c,
  ECHO: 0x0d,
  QUERY_DIRECTORY: 0x0e,
  QUERY_INFO: 0x10,
  SET_INFO: 0x11,
} as const;

export const COMMAND_NAMES: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(COMMAND).map(([name, code]) => [code, name]),
);

/** An unsolicited message (an oplock break) carries this message id. */
export const UNSOLICITED_ID = 0xffffffffffffffffn;

export interface ResponseHeader {
  readonly creditCharge: number;
  readonly status: number;
  readonly command: number;
  readonly credits: number;
  readonly flags: number;
  readonly nextCommand: number;
  readonly messageId: bigint;
  readonly asyncId: bigint;
  readonly treeId: number;
  readonly sessionId: bigint;
}

export interface RequestHeader {
  readonly command: number;
  readonly creditCharge: number;
  readonly creditRequest: number;
  readonly flags: number;
  readonly messageId: bigint;
  readonly treeId: number;
  readonly sessionId: bigint;
  readonly asyncId?: bigint;
}

export function writeHeader(target: Buffer, header: RequestHeader): void {
  PROTOCOL_ID.copy(target, 0);
  target.writeUInt16LE(HEADER_SIZE, 4);
  target.writeUInt16LE(header.creditCharge, 6);
  target.writeUInt32LE(0, 8);
  target.writeUInt16LE(header.command, 12);
  target.writeUInt16LE(header.creditRequest, 14);
  target.writeUInt32LE(header.flags, 16);
  target.writeUInt32LE(0, 20);
  target.writeBigUInt64LE(header.messageId, 24);
  if (header.asyncId !== undefined) {
    target.writeBigUInt64LE(header.asyncId, 32);
  } else {
    target.writeUInt32LE(0, 32);
    target.writeUInt32LE(header.treeId, 36);
  }
  target.writeBigUInt64LE(header.sessionId, 40);
  target.fill(0, 48, 64);
}

export function readHeader(message: Buffer): ResponseHeader {
  const flags = message.readUInt32LE(16);
  const async = (flags & FLAG_ASYNC) !== 0;
  return {
    creditCharge: message.readUInt16LE(6),
    status: message.readUInt32LE(8),
    command: message.readUInt16LE(12),
    credits: message.readUInt16LE(14),
    flags,
    nextCommand: message.readUInt32LE(20),
    messageId: message.readBigUInt64LE(24),
    asyncId: async ? message.readBigUInt64LE(32) : 0n,
    treeId: async ? 0 : message.readUInt32LE(36),
    sessionId: message.readBigUInt64LE(40),
  };
}
