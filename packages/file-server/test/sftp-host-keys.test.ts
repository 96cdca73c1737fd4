import { Code } from "@connectrpc/connect";
import type { Repo } from "@ostrel/protocol/api/file";
import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedBackend } from "./contract/fixture.js";
import { rekeySshd, sshdFixture, sshdHostKey } from "./contract/sftp-fixture.js";
import { errorOf, makeTempDir, removeDir, startServer, type RunningServer } from "./harness.js";

interface KeyRow {
  repo_id: number;
  address: string;
  fingerprint: string;
}

describe("sftp host keys kept with the repository", () => {
  let backend: StartedBackend;
  let dataDir: string;
  let server: RunningServer;
  let first: string;
  // Two repositories on the same server, mounted under the same name in different folders.
  let deep: Repo;
  let decoy: Repo;

  function keyRows(): KeyRow[] {
    const db = new BetterSqlite3(join(dataDir, "server.db"), { readonly: true });
    try {
      return db.prepare("SELECT repo_id, address, fingerprint FROM host_keys ORDER BY repo_id").all() as KeyRow[];
    } finally {
      db.close();
    }
  }

  const keyOf = (repo: Repo): string | undefined => keyRows().find((r) => r.repo_id === repo.id)?.fingerprint;
  const list = (repo: Repo) => server.files.list({ filter: { path: `${repo.path}/${repo.name}`, page_size: "0" } });
  const option = (extra: Record<string, unknown> = {}): string => JSON.stringify({ ...backend.option, ...extra });

  async function createRepo(path: string): Promise<Repo> {
    const { result } = await server.files.createRepo({
      payload: { name: "keys", path, status: true, driver: "sftp", option: option() },
    });
    if (!result) throw new Error("no repository came back");
    return result;
  }

  async function refusal(repo: Repo, now: string) {
    const error = await errorOf(list(repo));
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toContain(`trusted ${first}, now ${now}`);
    expect(error.rawMessage).toContain("save the repository again to trust the new key");
  }

  beforeAll(async () => {
    backend = await sshdFixture.start();
    first = await sshdHostKey(backend);
    dataDir = await makeTempDir();
    server = await startServer({ transport: "unix", dataDir });
    deep = await createRepo("/one/two");
    decoy = await createRepo("/decoy");
  }, 30_000);

  afterAll(async () => {
    await server?.stop();
    await backend?.stop();
    await removeDir(dataDir);
  });

  it("records the key on first use, per repository, and trying a record stores nothing", async () => {
    expect(keyRows()).toEqual([]);
    await list(deep);
    expect(keyRows()).toEqual([
      { repo_id: deep.id, address: `127.0.0.1:${String(backend.option["port"])}`, fingerprint: first },
    ]);
    expect((await server.files.testRepo({ payload: decoy })).success).toBe(true);
    expect(keyOf(decoy)).toBeUndefined();
    await list(decoy);
    await list(decoy);
    expect(keyOf(decoy)).toBe(first);
  });

  it("still trusts the key after a restart and refuses a server whose key changed", async () => {
    await server.stop();
    server = await startServer({ transport: "unix", dataDir });
    await list(deep);
    // The key changes while the file server is down: nothing in memory may decide.
    await server.stop();
    await rekeySshd(backend);
    server = await startServer({ transport: "unix", dataDir });
    const now = await sshdHostKey(backend);
    expect(now).not.toBe(first);
    await refusal(deep, now);
    await refusal(deep, now);
    await refusal(decoy, now);
    const tested = await errorOf(server.files.testRepo({ payload: deep }));
    expect(tested.code).toBe(Code.PermissionDenied);
    expect(keyOf(deep)).toBe(first);
  });

  it("keeps the trusted key when only the status is switched", async () => {
    const now = await sshdHostKey(backend);
    await server.files.updateRepo({ payload: { ...deep, status: false } });
    await server.files.updateRepo({ payload: { ...deep, status: true } });
    await refusal(deep, now);
    expect(keyOf(deep)).toBe(first);
  });

  it.each([
    ["saved unchanged", () => deep, (): Partial<Repo> => ({})],
    ["saved with a changed option", () => decoy, (): Partial<Repo> => ({ option: option({ hidden_files: [] }) })],
  ])("trusts the new key once the repository is %s", async (_how, repo, change) => {
    const now = await sshdHostKey(backend);
    const other = repo() === deep ? decoy : deep;
    const otherKey = keyOf(other);
    await server.files.updateRepo({ payload: { ...repo(), ...change() } });
    expect(keyOf(repo())).toBeUndefined();
    await list(repo());
    await list(repo());
    expect(keyOf(repo())).toBe(now);
    // The other repository on the same server decides for itself.
    expect(keyOf(other)).toBe(otherKey);
  });

  it("removes a repository's keys with it", async () => {
    expect(keyOf(deep)).toBeDefined();
    await server.files.deleteRepo({ id: deep.id });
    expect(keyRows().map((r) => r.repo_id)).toEqual([decoy.id]);
  });
});
