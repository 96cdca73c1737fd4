import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ACCESS, DIALECT, DISPOSITION, SmbClient } from "../src/storage/drivers/smb/client/client.js";
import { SmbConnectionError, SmbStatusError, STATUS } from "../src/storage/drivers/smb/client/status.js";
import { SmbDriver } from "../src/storage/drivers/smb/smb-driver.js";
import { AppError } from "../src/services/errors.js";
import { SMBD, startSmbd, type SmbBackend } from "./contract/smb-fixture.js";
import { eventually } from "./harness.js";

const MIB = 1024 * 1024;

function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

async function login(backend: SmbBackend, password?: string): Promise<SmbClient> {
  const option = backend.option as {
    host: string;
    port: number;
    username: string;
    password: string;
    share_name: string;
  };
  return SmbClient.connect({
    host: option.host,
    port: option.port,
    domain: "",
    username: option.username,
    password: password ?? option.password,
    share: option.share_name,
    timeoutMs: 10_000,
  });
}

/** `length` bytes at `at`: a read may answer less than asked (no more than the credits pay for). */
async function readPiece(client: SmbClient, fileId: Buffer, at: number, length: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let got = 0; got < length;) {
    const part = await client.read(fileId, at + got, length - got);
    if (part.length === 0) break;
    parts.push(part);
    got += part.length;
  }
  return Buffer.concat(parts);
}

describe.skipIf(!SMBD)("SMB client against Samba", () => {
  it.each([
    ["SMB 2.1", "HMAC-SHA256", DIALECT.SMB_2_1, ["server max protocol = SMB2_10"]],
    ["SMB 3.0", "AES-CMAC", DIALECT.SMB_3_0, ["server min protocol = SMB3_00", "server max protocol = SMB3_00"]],
    ["SMB 3.1.1", "AES-GMAC", DIALECT.SMB_3_1_1, ["server min protocol = SMB3_11"]],
  ] as const)(
    "speaks %s with mandatory %s signing, a pipelined 20 MiB round trip intact",
    async (_name, signing, dialect, globals) => {
      const backend = await startSmbd(["server signing = mandatory", ...globals]);
      try {
        const client = await login(backend);
        expect(client.dialect).toBe(dialect);
        expect(client.signed).toBe(true);
        expect(client.signing).toBe(signing);
        const data = randomBytes(20 * MIB + 17);
        const file = await client.open("piped.bin", {
          access: ACCESS.READ_DATA | ACCESS.WRITE_DATA,
          disposition: DISPOSITION.CREATE,
        });
        const piece = client.maxWrite;
        const writes: Promise<void>[] = [];
        for (let at = 0; at < data.length; at += piece) {
          writes.push(client.write(file.fileId, at, data.subarray(at, at + piece)));
        }
        await Promise.all(writes);
        const reads: Promise<Buffer>[] = [];
        for (let at = 0; at < data.length; at += client.maxRead) {
          reads.push(readPiece(client, file.fileId, at, Math.min(client.maxRead, data.length - at)));
        }
        const back = Buffer.concat(await Promise.all(reads));
        await client.closeFile(file.fileId);
        expect(sha256(back)).toBe(sha256(data));
        expect(sha256(await readFile(join(backend.root, "piped.bin")))).toBe(sha256(data));
        client.close();
      } finally {
        await backend.stop();
      }
    },
    60_000,
  );

  it.each([
    ["SMB 3.1.1", "AES-128-GCM", DIALECT.SMB_3_1_1, ["server min protocol = SMB3_11"]],
    ["SMB 3.0", "AES-128-CCM", DIALECT.SMB_3_0, ["server min protocol = SMB3_00", "server max protocol = SMB3_00"]],
  ] as const)("speaks %s to a server demanding encryption, with %s", async (_name, cipher, dialect, globals) => {
    const backend = await startSmbd(["server smb encrypt = required", ...globals]);
    try {
      const client = await login(backend);
      expect(client.dialect).toBe(dialect);
      expect(client.encryption).toBe(cipher);
      const data = randomBytes(6 * MIB + 5);
      const file = await client.open("sealed.bin", {
        access: ACCESS.READ_DATA | ACCESS.WRITE_DATA,
        disposition: DISPOSITION.CREATE,
      });
      await client.write(file.fileId, 0, data);
      const pieces: Buffer[] = [];
      for (let at = 0; at < data.length; at += client.maxRead)
        pieces.push(await readPiece(client, file.fileId, at, Math.min(client.maxRead, data.length - at)));
      await client.closeFile(file.fileId);
      expect(sha256(await readFile(join(backend.root, "sealed.bin")))).toBe(sha256(data));
      expect(sha256(Buffer.concat(pieces))).toBe(sha256(data));
      client.close();
    } finally {
      await backend.stop();
    }
  });

  it("keeps within the credits of a server that grants few, many requests waiting at once", async () => {
    // Samba drops a connection that spends credits it was not granted.
    const backend = await startSmbd(["smb2 max credits = 20"]);
    try {
      const client = await login(backend);
      const data = randomBytes(8 * MIB);
      const file = await client.open("few.bin", {
        access: ACCESS.READ_DATA | ACCESS.WRITE_DATA,
        disposition: DISPOSITION.CREATE,
      });
      const piece = client.maxWrite;
      const writes: Promise<void>[] = [];
      for (let at = 0; at < data.length; at += piece) {
        writes.push(client.write(file.fileId, at, data.subarray(at, at + piece)));
      }
      await Promise.all(writes);
      const reads: Promise<Buffer>[] = [];
      for (let at = 0; at < data.length; at += client.maxRead)
        reads.push(readPiece(client, file.fileId, at, client.maxRead));
      expect(sha256(Buffer.concat(await Promise.all(reads)))).toBe(sha256(data));
      await client.closeFile(file.fileId);
      client.close();
    } finally {
      await backend.stop();
    }
  });

  it("refuses a rename onto an existing name unless asked to replace", async () => {
    const backend = await startSmbd();
    try {
      const client = await login(backend);
      for (const name of ["a.txt", "b.txt"]) {
        const made = await client.open(name, { access: ACCESS.WRITE_DATA, disposition: DISPOSITION.CREATE });
        await client.write(made.fileId, 0, Buffer.from(name));
        await client.closeFile(made.fileId);
      }
      const file = await client.open("a.txt", { access: ACCESS.DELETE, disposition: DISPOSITION.OPEN });
      const refused = await client.rename(file.fileId, "b.txt", false).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(SmbStatusError);
      expect((refused as SmbStatusError).status).toBe(STATUS.OBJECT_NAME_COLLISION);
      expect(await readFile(join(backend.root, "b.txt"), "utf8")).toBe("b.txt");
      await client.rename(file.fileId, "b.txt", true);
      await client.closeFile(file.fileId);
      expect(await readFile(join(backend.root, "b.txt"), "utf8")).toBe("a.txt");
      client.close();
    } finally {
      await backend.stop();
    }
  });

  it("fails a wrong password with LOGON_FAILURE", async () => {
    const backend = await startSmbd();
    try {
      const error = await login(backend, "not-the-password").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SmbStatusError);
      expect((error as SmbStatusError).status).toBe(STATUS.LOGON_FAILURE);
    } finally {
      await backend.stop();
    }
  });
});

/** Passes bytes between a client and smbd, flipping the last byte of the next large answer when told. */
async function tamperingProxy(target: number): Promise<{ port: number; tamper(): void; close(): void }> {
  let armed = false;
  const sockets: Socket[] = [];
  const server = createServer((client) => {
    const upstream = connect(target, "127.0.0.1");
    sockets.push(client, upstream);
    client.pipe(upstream);
    let pending = Buffer.alloc(0);
    upstream.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 4) {
        const length = pending.readUInt32BE(0);
        if (pending.length < 4 + length) break;
        const frame = pending.subarray(0, 4 + length);
        pending = pending.subarray(4 + length);
        // Only a read's answer is this large, sealed or not.
        if (armed && frame.length > 64 * 1024) {
          armed = false;
          frame[frame.length - 1] = (frame[frame.length - 1] ?? 0) ^ 0x01;
        }
        client.write(frame);
      }
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    tamper: () => (armed = true),
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe.skipIf(!SMBD)("SMB client between Samba and a tampering middle", () => {
  it.each([
    ["stock settings", []],
    ["mandatory signing on SMB 3.0", ["server signing = mandatory", "server max protocol = SMB3_00"]],
    ["encryption required", ["server smb encrypt = required"]],
  ] as const)("refuses an answer changed on the way (%s)", async (_label, globals) => {
    const backend = await startSmbd(globals);
    const proxy = await tamperingProxy((backend.option as { port: number }).port);
    try {
      const data = randomBytes(MIB);
      await writeFile(join(backend.root, "t.bin"), data);
      const client = await login({ ...backend, option: { ...backend.option, port: proxy.port } });
      const file = await client.open("t.bin", { access: ACCESS.READ_DATA, disposition: DISPOSITION.OPEN });
      expect(sha256(await readPiece(client, file.fileId, 0, data.length))).toBe(sha256(data));
      proxy.tamper();
      const error = await client.read(file.fileId, 0, data.length).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SmbConnectionError);
      expect(String(error)).toMatch(/not signed right|did not decrypt/);
      expect(client.closed).toBe(true);
    } finally {
      proxy.close();
      await backend.stop();
    }
  });
});

describe("SMB driver and a server that never answers", () => {
  it("stops at the caller's signal and lets the connection go", async () => {
    const sockets: Socket[] = [];
    const closed: Promise<void>[] = [];
    const silent = createServer((socket) => {
      sockets.push(socket);
      closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
      socket.on("error", () => undefined);
      // Read (and drop) what comes, so the client's close is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const driver = new SmbDriver({
      settings: { host: "127.0.0.1", port, domain: "", username: "u", password: "p", share: "s", root: [] },
      // Far longer than the caller waits: only the signal can end this.
      timeoutMs: 600_000,
      describe: (path) => `/${path.join("/")}`,
    });
    try {
      const controller = new AbortController();
      const testing = driver.test({ signal: controller.signal });
      await eventually(async () => (sockets.length > 0 ? true : undefined));
      controller.abort();
      const error = await testing.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppError);
      expect((error as AppError).kind).toBe("canceled");
      await Promise.all(closed);
    } finally {
      await driver.close();
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
