import type { Clock } from "../services/clock.js";
import { notFound } from "../services/errors.js";
import type { HostKeyStore } from "../storage/host-keys.js";
import type { Database } from "./database.js";
import { dbWrite } from "./write-errors.js";

/** Trusted server keys in server.db, removed with their repository. */
export class SqliteHostKeys implements HostKeyStore {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  trusted(repoId: number, address: string): string | undefined {
    const row = this.db
      .prepare("SELECT fingerprint FROM host_keys WHERE repo_id = ? AND address = ?")
      .get(repoId, address) as { fingerprint: string } | undefined;
    return row?.fingerprint;
  }

  trustFirst(repoId: number, address: string, fingerprint: string): string {
    const gone = (): Error => notFound(`repository ${repoId} does not exist`);
    try {
      // One statement: of two first connections at once, both end up with the key stored first.
      dbWrite(this.db, () =>
        this.db
          .prepare(
            `INSERT INTO host_keys (repo_id, address, fingerprint, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (repo_id, address) DO NOTHING`,
          )
          .run(repoId, address, fingerprint, this.clock.now()),
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_FOREIGNKEY") throw gone();
      throw error;
    }
    const stored = this.trusted(repoId, address);
    if (stored === undefined) throw gone();
    return stored;
  }
}
