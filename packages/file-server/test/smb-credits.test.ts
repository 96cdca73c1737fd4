import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CREDIT_SHORTAGE, SmbConnection } from "../src/storage/drivers/smb/client/connection.js";
import {
  COMMAND,
  FLAG_ASYNC,
  FLAG_RESPONSE,
  HEADER_SIZE,
  PROTOCOL_ID,
} from "../src/storage/drivers/smb/client/header.js";
import { STATUS } from "../src/storage/drivers/smb/client/status.js";

const UNIT = 64 * 1024;

interface Request {
  readonly command: number;
  readonly messageId: bigint;
  readonly charge: number;
}

interface Peer {
  readonly port: number;
  readonly server: Server;
  /** Echoes answered by the peer itself, each giving back only the credit it spent. */
  readonly echoes: number;
  /** From now on echoes are answered by the peer, not handed to the test. */
  answerEchoes(): void;
  next(): Promise<Request>;
  answer(request: Request, credits: number, interim?: boolean): void;
}

/** A peer that hands each request to the test, which answers it as a server would. */
async function scriptedPeer(): Promise<Peer> {
  const queue: Request[] = [];
  const waiting: ((request: Request) => void)[] = [];
  let socket: Socket | undefined;
  let echoes: number | undefined;
  const server = createServer((client) => {
    socket = client;
    let buffered = Buffer.alloc(0);
    client.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4 && buffered.length >= 4 + buffered.readUInt32BE(0)) {
        const frame = buffered.subarray(4, 4 + buffered.readUInt32BE(0));
        buffered = buffered.subarray(4 + frame.length);
        const request = {
          command: frame.readUInt16LE(12),
          messageId: frame.readBigUInt64LE(24),
          charge: frame.readUInt16LE(6),
        };
        if (echoes !== undefined && request.command === COMMAND.ECHO) {
          echoes++;
          peer.answer(request, 1);
          continue;
        }
        const wake = waiting.shift();
        if (wake) wake(request);
        else queue.push(request);
      }
    });
    client.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const peer: Peer = {
    port: typeof address === "object" && address ? address.port : 0,
    server,
    get echoes() {
      return echoes ?? 0;
    },
    answerEchoes() {
      echoes = 0;
    },
    next: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
    answer(request, credits, interim = false) {
      const message = Buffer.alloc(HEADER_SIZE + 4);
      PROTOCOL_ID.copy(message, 0);
      message.writeUInt16LE(HEADER_SIZE, 4);
      message.writeUInt32LE(interim ? STATUS.PENDING : STATUS.SUCCESS, 8);
      message.writeUInt16LE(request.command, 12);
      message.writeUInt16LE(credits, 14);
      message.writeUInt32LE(FLAG_RESPONSE | (interim ? FLAG_ASYNC : 0), 16);
      message.writeBigUInt64LE(request.messageId, 24);
      if (interim) message.writeBigUInt64LE(7n, 32);
      message.writeUInt16LE(4, HEADER_SIZE);
      const head = Buffer.alloc(4);
      head.writeUInt32BE(message.length, 0);
      socket?.write(Buffer.concat([head, message]));
    },
  };
  return peer;
}

const servers: Server[] = [];
const connections: SmbConnection[] = [];
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
  for (const server of servers.splice(0)) server.close();
});

async function connectTo(port: number): Promise<SmbConnection> {
  const connection = await SmbConnection.open("127.0.0.1", port, 5000);
  connection.multiCredit = true;
  connections.push(connection);
  return connection;
}

const ECHO = Buffer.from([4, 0, 0, 0]);

describe("SMB credits", () => {
  it("counts the credits of an interim answer as returned, so what it offers fits the server's window", async () => {
    const peer = await scriptedPeer();
    servers.push(peer.server);
    const connection = await connectTo(peer.port);
    // A window of four credits.
    const first = connection.request(COMMAND.ECHO, ECHO);
    peer.answer(await peer.next(), 4);
    await first;
    expect(connection.affordableBytes()).toBe(4 * UNIT);

    // A slow read: the server answers "pending" at once, with its credit, and the final answer brings none.
    const slow = connection.request(COMMAND.READ, ECHO, { responseSize: UNIT });
    const read = await peer.next();
    peer.answer(read, 1, true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connection.affordableBytes()).toBe(4 * UNIT);

    // A request of that size goes out while the slow one still waits.
    const sized = connection.request(COMMAND.READ, ECHO, { responseSize: connection.affordableBytes() });
    const big = await peer.next();
    expect(big.charge).toBe(4);
    peer.answer(big, 4);
    await sized;
    peer.answer(read, 0);
    await slow;
  });

  it("refuses, before sending it, a request larger than the window the server keeps granting", async () => {
    const peer = await scriptedPeer();
    servers.push(peer.server);
    const connection = await connectTo(peer.port);
    const first = connection.request(COMMAND.ECHO, ECHO);
    peer.answer(await peer.next(), 2);
    await first;

    // The connection asks for more with echoes; this server only ever gives back what each one spent.
    peer.answerEchoes();
    await expect(connection.request(COMMAND.READ, ECHO, { responseSize: 3 * UNIT })).rejects.toMatchObject({
      code: CREDIT_SHORTAGE,
    });
    expect(peer.echoes).toBeGreaterThan(0);
    // Nothing was spent on it: a request the window allows still goes.
    const fits = connection.request(COMMAND.READ, ECHO, { responseSize: 2 * UNIT });
    const sent = await peer.next();
    expect(sent).toMatchObject({ command: COMMAND.READ, charge: 2 });
    peer.answer(sent, 2);
    await fits;
  });
});
