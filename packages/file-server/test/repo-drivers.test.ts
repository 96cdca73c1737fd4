import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../src/db/database.js";
import { RepoStore } from "../src/db/repo-store.js";
import type { DriverDefinition } from "../src/storage/definition.js";
import type { StorageDriver } from "../src/storage/driver.js";
import { LOCAL_DRIVER } from "../src/storage/drivers/local/definition.js";
import { DEFAULT_LIMITS } from "../src/storage/guarded-driver.js";
import { RepoService, type RepoInput } from "../src/services/repo-service.js";

/** The local driver, counting the drivers made and those closed again. */
function counted(): { definition: DriverDefinition; open: () => number } {
  let made = 0;
  let closed = 0;
  const definition: DriverDefinition = {
    ...LOCAL_DRIVER,
    create(ctx): StorageDriver {
      made++;
      const driver = LOCAL_DRIVER.create(ctx);
      return Object.assign(Object.create(driver) as StorageDriver, { close: async () => void closed++ });
    },
  };
  return { definition, open: () => made - closed };
}

describe("drivers of repositories", () => {
  let dir: string;
  let db: Database;
  let now = 1000;
  const clock = { now: () => (now += 1000) };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-repo-service-"));
    db = await openDatabase(join(dir, "server.db"));
  });

  afterEach(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const input = (name: string, id = 0): RepoInput => ({
    id,
    name,
    path: "/",
    status: true,
    driver: "local",
    option: JSON.stringify({ path: dir }),
  });

  it("closes a repository's driver when it changes, when it goes and at shutdown", async () => {
    const { definition, open } = counted();
    const repos = new RepoService(new RepoStore(db), clock, DEFAULT_LIMITS, [definition]);
    const a = repos.create(input("a"));
    const b = repos.create(input("b"));
    await repos.driverOf(a).test();
    await repos.driverOf(b).test();
    expect(open()).toBe(2);
    const changed = await repos.update(input("a2", a.id));
    await repos.driverOf(changed).test();
    expect(open()).toBe(2);
    repos.delete(b.id);
    await repos.driverOf(changed).test();
    expect(open()).toBe(1);
    await repos.test(input("t"));
    expect(open()).toBe(1);
    await repos.close();
    expect(open()).toBe(0);
  });
});
