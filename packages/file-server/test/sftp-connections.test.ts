import { createServer, connect, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RepoRecord } from "../src/db/repo-store.js";
import { AppError } from "../src/services/errors.js";
import { createSftp } from "../src/storage/drivers/sftp/create.js";
import { MemoryHostKeys } from "../src/storage/host-keys.js";
import type { SftpDriver } from "../src/storage/drivers/sftp/sftp-driver.js";
import type { StartedBackend } from "./contract/fixture.js";
import { sshdFixture } from "./contract/sftp-fixture.js";

/** A loopback TCP relay to the server that can stop passing bytes on, and counts its connections. */
class Relay {
  private readonly pairs = new Set<[Socket, Socket]>();
  private frozen = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: number): Promise<Relay> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const relay = new Relay(server, typeof address === "object" && address ? address.port : 0);
    server.on("connection", (client) => relay.accept(client, target));
    return relay;
  }

  private accept(client: Socket, target: number): void {
    const upstream = connect({ host: "127.0.0.1", port: target });
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    client.on("close", drop).on("error", drop);
    upstream.on("close", drop).on("error", drop);
    if (this.frozen) return;
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Connections stay open but nothing more gets through: a hung server. */
  freeze(): void {
    this.frozen = true;
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  /** New connections pass again; the frozen ones stay frozen. */
  thaw(): void {
    this.frozen = false;
  }

  get open(): number {
    return this.pairs.size;
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function repo(id: number): RepoRecord {
  return { id, name: "s", path: "/", status: true, driver: "sftp", option: "", createdAt: 1, updatedAt: 1 };
}

async function failure(call: Promise<unknown>): Promise<AppError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error("the call succeeded");
}

/** Waits until `check` holds, polling at most 200 times. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
}

describe("sftp connections", () => {
  let backend: StartedBackend;
  let relay: Relay;
  const drivers: SftpDriver[] = [];

  function driver(options: { id?: number; timeoutMs?: number; hostKeys?: MemoryHostKeys; port?: number } = {}) {
    const made = createSftp(
      {
        repo: repo(options.id ?? 1),
        option: { ...backend.option, port: options.port ?? relay.port },
        describe: (p) => `/s/${p.join("/")}`,
      },
      { timeoutMs: options.timeoutMs ?? 10_000, hostKeys: options.hostKeys ?? new MemoryHostKeys() },
    );
    drivers.push(made);
    return made;
  }

  beforeAll(async () => {
    backend = await sshdFixture.start();
    relay = await Relay.start(Number(backend.option["port"]));
  }, 30_000);

  afterAll(async () => {
    await Promise.all(drivers.map((d) => d.close()));
    await relay?.close();
    await backend?.stop();
  });

  it("fails a call to a server that stops answering within the time-out, then connects anew", async () => {
    const sftp = driver({ timeoutMs: 1000 });
    await sftp.mkdir(["hang"]);
    relay.freeze();
    try {
      const error = await failure(sftp.readDir(["hang"]));
      expect(error.kind).toBe("unavailable");
      expect(error.message).toContain("did not answer within 1 s");
    } finally {
      relay.thaw();
    }
    expect(await sftp.readDir(["hang"])).toEqual([]);
  });

  it("gives up on a server that accepts the connection but never greets", async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    try {
      const sftp = driver({ timeoutMs: 800, port: typeof address === "object" && address ? address.port : 0 });
      const error = await failure(sftp.test());
      expect(error.kind).toBe("unavailable");
    } finally {
      silent.close();
    }
  });

  it("leaves no connection open after test() and after close()", async () => {
    const before = relay.open;
    const tested = driver();
    await tested.test();
    await until(() => relay.open === before);

    const used = driver();
    const write = await used.createWrite(["open.txt"]);
    await write.write(new TextEncoder().encode("open"));
    await write.commit();
    const read = await used.openRead(["open.txt"]);
    for await (const _ of read) void _;
    expect(relay.open).toBe(before + 1);
    await used.close();
    await until(() => relay.open === before);
    expect((await failure(used.readDir([]))).kind).toBe("unavailable");
  });

  it("trusts the host key seen first and refuses a changed one with a clear message", async () => {
    const keys = new MemoryHostKeys();
    const address = `127.0.0.1:${relay.port}`;
    await driver({ id: 7, hostKeys: keys }).readDir([]);
    expect(keys.trusted(7, address)).toMatch(/^SHA256:/);
    await driver({ id: 7, hostKeys: keys }).readDir([]);

    const older = new MemoryHostKeys();
    older.trustFirst(7, address, "SHA256:an-older-key");
    const error = await failure(driver({ id: 7, hostKeys: older }).readDir([]));
    expect(error.kind).toBe("permission");
    expect(error.message).toContain("host key changed");
    expect(error.message).toContain("SHA256:an-older-key");
    // A repository not stored yet records nothing.
    const fresh = new MemoryHostKeys();
    await driver({ id: 0, hostKeys: fresh }).test();
    expect(fresh.trusted(0, address)).toBeUndefined();
  });
});
