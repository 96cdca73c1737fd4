import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Database } from "./database.js";

/** A consistent copy of the database in a private folder of its own; `discard` removes both. */
export interface Snapshot {
  readonly size: number;
  read(): Readable;
  discard(): Promise<void>;
}

/**
 * Copies the database as of one moment. VACUUM INTO reads inside one transaction on the server's own
 * connection, and every write is synchronous on that connection, so no commit can land halfway through.
 * The folder is made with mode 0700: the copy holds storage credentials like the database itself.
 */
export async function takeSnapshot(db: Database, dataDir: string): Promise<Snapshot> {
  const dir = await mkdtemp(join(dataDir, ".snapshot-"));
  const file = join(dir, "server.db");
  const discard = () => rm(dir, { recursive: true, force: true });
  try {
    db.prepare("VACUUM INTO ?").run(file);
    const { size } = await stat(file);
    return { size, read: () => createReadStream(file), discard };
  } catch (error) {
    await discard();
    throw error;
  }
}

/** Snapshot folders left by a process that stopped while sending one. */
export async function removeStaleSnapshots(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(".snapshot-"))
      .map((name) => rm(join(dataDir, name), { recursive: true, force: true }).catch(() => undefined)),
  );
}
