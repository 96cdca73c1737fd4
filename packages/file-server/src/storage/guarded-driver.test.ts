import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { AppError } from "../services/errors.js";
import type { DriverCapabilities, StorageDriver } from "./driver.js";
import { GuardedDriver } from "./guarded-driver.js";

const CAPS: DriverCapabilities = {
  readOnly: false,
  atomicReplace: true,
  serverSideCopy: false,
  rangedReads: true,
  folderRename: "constant",
};
const SECRET = "hunter2-Secret";
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** A back end that never answers, except where told otherwise. */
function hung(overrides: Partial<StorageDriver> = {}): StorageDriver {
  return {
    test: never,
    readDir: never,
    stat: never,
    statChildren: never,
    mkdir: never,
    rename: never,
    remove: never,
    removeSingle: never,
    openRead: never,
    createWrite: never,
    realLocation: never,
    ...overrides,
  };
}

function guard(driver: StorageDriver, ms = 50): GuardedDriver {
  return new GuardedDriver(driver, CAPS, [SECRET], { operationMs: ms, idleMs: ms }, "the test back end");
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

describe("the driver guard", () => {
  it.each([
    ["test", (g: GuardedDriver) => g.test()],
    ["readDir", (g: GuardedDriver) => g.readDir(["a"])],
    ["stat", (g: GuardedDriver) => g.stat(["a"])],
    ["mkdir", (g: GuardedDriver) => g.mkdir(["a"])],
    ["rename", (g: GuardedDriver) => g.rename(["a"], ["b"])],
    ["openRead", (g: GuardedDriver) => g.openRead(["a"], undefined, { size: 1 })],
    ["createWrite", (g: GuardedDriver) => g.createWrite(["a"], 3)],
  ])("ends a hung %s with a time-out", async (_name, call) => {
    const error = await failure(call(guard(hung())));
    expect(error.kind).toBe("timeout");
    expect(error.message).toContain("the test back end");
  });

  it("hands the caller's signal to the driver and waits for its answer", async () => {
    let seen: AbortSignal | undefined;
    const driver = hung({
      mkdir: (_path, options) =>
        new Promise<void>((resolve) => {
          seen = options?.signal;
          // The folder is made although the caller gave up: the answer must say so.
          options?.signal?.addEventListener("abort", () => setImmediate(resolve));
        }),
    });
    const caller = new AbortController();
    const made = guard(driver, 10_000).mkdir(["a"], caller.signal);
    caller.abort();
    await expect(made).resolves.toBeUndefined();
    expect(seen?.aborted).toBe(true);
  });

  it("answers a driver that gave up on the caller's signal as canceled", async () => {
    const driver = hung({
      stat: (_path, options) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    });
    const caller = new AbortController();
    const call = guard(driver, 10_000).stat(["a"], caller.signal);
    caller.abort();
    expect((await failure(call)).kind).toBe("canceled");
  });

  it("takes secrets out of every error, whatever its kind", async () => {
    const driver = hung({
      test: () => Promise.reject(new AppError("unauthenticated", `login refused for password ${SECRET}`)),
      stat: () => Promise.reject(new Error(`GET https://u:${encodeURIComponent(SECRET)}@host/ failed`)),
    });
    const refused = await failure(guard(driver).test());
    expect(refused.kind).toBe("unauthenticated");
    expect(refused.message).toBe("login refused for password ***");
    const fault = await guard(driver)
      .stat([])
      .then(
        () => new Error("the call succeeded"),
        (e: unknown) => e as Error,
      );
    expect(fault.message).not.toContain(SECRET);
    expect(fault.message).not.toContain(encodeURIComponent(SECRET));
  });

  it("ends a read whose back end stops sending, and closes its source", async () => {
    const source = new Readable({ read() {} });
    source.push(Buffer.from("first"));
    const driver = hung({ openRead: () => Promise.resolve(source) });
    const { stream } = await guard(driver).openRead(["a"], undefined, { size: 10 });
    const chunks: Buffer[] = [];
    const ended = (async () => {
      for await (const chunk of stream) chunks.push(chunk as Buffer);
    })();
    const error = await failure(ended);
    expect(error.kind).toBe("timeout");
    expect(Buffer.concat(chunks).toString()).toBe("first");
    expect(source.destroyed).toBe(true);
  });

  it("closes the driver once, and ends what still waits on it", async () => {
    let closes = 0;
    const g = guard(hung({ close: async () => void closes++ }), 10_000);
    const waiting = g.readDir([]);
    await Promise.all([g.close(), g.close()]);
    expect((await failure(waiting)).kind).toBe("unavailable");
    expect(closes).toBe(1);
  });
});
