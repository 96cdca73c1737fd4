import { Code } from "@connectrpc/connect";
import { DRIVER_SCHEMAS, type DriverSchema, type OptionKey } from "@ostrel/common/drivers";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorOf, makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";

const CANARY = "Canary-7f3Q";

/** A plausible value for a key that must be set. */
function sample(key: OptionKey, storage: string): unknown {
  if (key.key === "path") return storage;
  if (key.type === "integer") return key.fallback ?? 1;
  if (key.key === "endpoint") return "http://127.0.0.1:9/base";
  if (key.key === "host") return "127.0.0.1";
  return "value";
}

/** Every secret key (the driver's and encryption's) holds a canary of its own. */
function canaryOption(schema: DriverSchema, storage: string): Record<string, unknown> {
  const option: Record<string, unknown> = {
    encrypt: true,
    encrypt_option: { password: `${CANARY}-enc`, password_salt: `${CANARY}-salt` },
  };
  for (const key of schema.keys) {
    if (key.secret) option[key.key] = `${CANARY}-${key.key}`;
    else if (key.required) option[key.key] = sample(key, storage);
  }
  return option;
}

describe("repository options", () => {
  let server: RunningServer;
  let storage: string;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-options-");
    server = await startServer({ transport: "unix" });
  });

  afterAll(async () => {
    await server.stop();
    await Promise.all([removeDir(server.dataDir), removeDir(storage)]);
  });

  const payloadOf = (driver: string, option: Record<string, unknown>) => ({
    name: `r-${driver}`,
    path: "/",
    status: true,
    driver,
    option: JSON.stringify(option),
  });

  it.each([
    ["ftp", { host: "127.0.0.1", port: "21" }, '"port"'],
    ["ftp", { host: "127.0.0.1", port: 70000 }, '"port"'],
    ["ftp", { port: 21 }, '"host"'],
    ["sftp", { host: "127.0.0.1", username: "u", password: 5 }, '"password"'],
    ["s3", { endpoint: "ftp://x", bucket: "b", region: "r" }, '"endpoint"'],
    ["s3", { endpoint: "http://x", bucket: "b", region: "r", list_version: "v3" }, '"list_version"'],
    ["webdav", { endpoint: "", username: "", password: "" }, '"endpoint"'],
    ["smb", { host: "h" }, '"share_name"'],
    ["mirror", { endpoint: "http://m", format: "apache" }, '"format"'],
    ["local", { path: "relative/dir" }, '"path"'],
    ["local", { path: "/srv", dir_perm: 999 }, '"dir_perm"'],
    ["local", { path: "/srv", hidden_files: "*.log" }, '"hidden_files"'],
    ["local", { path: "/srv", root_path: "../up" }, '"root_path"'],
    ["local", { path: "/srv", cache_option: { expire_time: "60" } }, '"cache_option.expire_time"'],
  ])("refuses a %s option %j at create, update and test, naming %s", async (driver, option, key) => {
    const payload = payloadOf(driver, option);
    const created = await errorOf(server.files.createRepo({ payload }));
    expect(created.code).toBe(Code.InvalidArgument);
    expect(created.rawMessage).toContain(key);
    const tested = await errorOf(server.files.testRepo({ payload }));
    expect(tested.rawMessage).toContain(key);

    const good = payloadOf("local", { path: storage });
    const { result } = await server.files.createRepo({ payload: good });
    try {
      const updated = await errorOf(server.files.updateRepo({ payload: { ...payload, id: result?.id ?? 0 } }));
      expect(updated.code).toBe(Code.InvalidArgument);
      expect(updated.rawMessage).toContain(key);
      expect((await server.files.listRepos({ filter: {} })).results.find((r) => r.id === result?.id)?.driver).toBe(
        "local",
      );
    } finally {
      await server.files.deleteRepo({ id: result?.id ?? 0 });
    }
  });

  it.each(DRIVER_SCHEMAS.map((s) => [s.driver, s] as const))(
    "never shows a secret of a %s repository in a message",
    async (driver, schema) => {
      const option = canaryOption(schema, join(storage, `missing-${CANARY}-enc`));
      const messages: string[] = [];
      const collect = async (call: Promise<unknown>): Promise<void> => {
        try {
          await call;
        } catch (error) {
          messages.push((await errorOf(Promise.reject(error))).rawMessage);
        }
      };
      const payload = payloadOf(driver, option);
      await collect(server.files.testRepo({ payload }));
      const { result } = await server.files.createRepo({ payload });
      const id = result?.id ?? 0;
      await collect(server.files.list({ filter: { path: `/r-${driver}` } }));
      await collect(server.files.mkdir({ path: `/r-${driver}`, name: "x" }));
      await collect(server.files.updateRepo({ payload: { ...payload, id, name: `s-${driver}` } }));
      await collect(server.files.list({ filter: { path: `/s-${driver}` } }));
      // Wrongly typed next to the secrets: the refusal names the key, not the values.
      await collect(server.files.updateRepo({ payload: { ...payloadOf(driver, { ...option, root_path: 3 }), id } }));
      await collect(server.files.createRepo({ payload: payloadOf(driver, { ...option, hidden_files: 1 }) }));
      await server.files.deleteRepo({ id });
      expect(messages.length).toBeGreaterThanOrEqual(3);
      for (const message of messages) expect(message).not.toContain(CANARY);
    },
  );
});
