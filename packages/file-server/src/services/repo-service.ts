import { newNameProblem, normalizePath, splitPath } from "@ostrel/common/path";
import type { RepoFields, RepoRecord, RepoStore } from "../db/repo-store.js";
import { optionProblem } from "@ostrel/common/drivers";
import type { RelPath } from "../storage/driver.js";
import { DEFAULT_LIMITS, type DriverLimits, type GuardedDriver } from "../storage/guarded-driver.js";
import { parseOption, type RepoOption } from "../storage/options.js";
import { checkOnly } from "../storage/host-keys.js";
import { encryptionProblem } from "../storage/layers/encrypt/settings.js";
import { createDriver, DRIVERS, isKnownDriver, type DriverDefinition } from "../storage/registry.js";
import type { Clock } from "./clock.js";
import { AppError, exists, invalid, notFound, precondition } from "./errors.js";
import { formatChanges } from "./format-lock.js";
import { MountTable, repoFolder } from "./mounts.js";
import { optionTextProblem } from "./option-text.js";

/** A repository as a client sends it; `id` is 0 for one not stored yet. */
export type RepoInput = RepoFields & { readonly id: number };

/** Stores repositories and keeps the mount table and their drivers in step with them. */
export class RepoService {
  private table: MountTable;
  private readonly drivers = new Map<number, { updatedAt: number; driver: GuardedDriver }>();
  private readonly closing = new Set<Promise<void>>();

  constructor(
    private readonly store: RepoStore,
    private readonly clock: Clock,
    private readonly limits: DriverLimits = DEFAULT_LIMITS,
    private readonly definitions: readonly DriverDefinition[] = DRIVERS,
  ) {
    this.table = new MountTable(store.list());
  }

  get mounts(): MountTable {
    return this.table;
  }

  list(): RepoRecord[] {
    return this.store.list();
  }

  create(input: RepoInput): RepoRecord {
    const fields = this.validate(input, undefined);
    const record = this.store.create(fields, this.clock.now());
    this.reload();
    return record;
  }

  async update(input: RepoInput): Promise<RepoRecord> {
    if (input.id <= 0) throw invalid("a repository to change needs its id");
    const stored = this.store.get(input.id);
    if (!stored) throw notFound(`repository ${input.id} does not exist`);
    const fields = this.validate(input, input.id);
    await this.refuseFormatChange(stored, fields.option);
    if (this.store.get(input.id)?.updatedAt !== stored.updatedAt) {
      throw new AppError("conflict", `repository ${stored.name} changed meanwhile; open it again and retry`);
    }
    const record = this.store.update(input.id, fields, this.clock.now(), !onlyStatusChanged(stored, fields));
    if (!record) throw notFound(`repository ${input.id} does not exist`);
    this.dropDriver(input.id);
    this.reload();
    return record;
  }

  delete(id: number): void {
    if (!this.store.delete(id)) throw notFound(`repository ${id} does not exist`);
    this.reload();
  }

  /** Tries to reach the back end of a repository as edited, stored or not. */
  async test(input: RepoInput, signal?: AbortSignal): Promise<void> {
    if (!isKnownDriver(input.driver)) throw invalid(`unknown driver ${input.driver}`);
    const option = checkedOption(input.driver, input.option);
    const now = this.clock.now();
    const repo: RepoRecord = { ...input, createdAt: now, updatedAt: now };
    const folder = repoFolder({ name: input.name || "repository", path: input.path || "/" });
    // Checked against the keys the stored repository trusts, but nothing is recorded for an edit.
    const driver = createDriver(
      { repo, option, describe: (p) => describeIn(folder, p), hostKeys: checkOnly(this.store.hostKeys) },
      this.limits,
      this.definitions,
    );
    try {
      await driver.test(signal);
    } finally {
      await driver.close();
    }
  }

  /** The driver of a stored repository, made on first use after each change of it. */
  driverOf(repo: RepoRecord): GuardedDriver {
    const cached = this.drivers.get(repo.id);
    if (cached && cached.updatedAt === repo.updatedAt) return cached.driver;
    if (cached) this.dropDriver(repo.id);
    const folder = repoFolder(repo);
    const driver = createDriver(
      {
        repo,
        option: parseOption(repo.option),
        describe: (p) => describeIn(folder, p),
        hostKeys: this.store.hostKeys,
      },
      this.limits,
      this.definitions,
    );
    this.drivers.set(repo.id, { updatedAt: repo.updatedAt, driver });
    return driver;
  }

  /**
   * Encryption and compression decide how files already stored read back, so they can't change
   * once the repository holds anything (hidden entries and the recycle folder count too).
   */
  private async refuseFormatChange(stored: RepoRecord, option: string): Promise<void> {
    const changed = formatChanges(parseOption(stored.option), parseOption(option));
    if (changed.length === 0) return;
    const keys = changed.map((k) => `"${k}"`).join(" and ");
    let entries: readonly unknown[];
    try {
      entries = await this.driverOf(stored).readDir([], undefined, true);
    } catch (error) {
      if (error instanceof AppError && error.kind === "not-found") entries = [];
      else if (error instanceof AppError) {
        throw new AppError(
          error.kind,
          `cannot tell whether repository ${stored.name} holds files, so ${keys} can't change yet: ${error.message}`,
        );
      } else throw error;
    }
    if (entries.length > 0) {
      throw precondition(
        `repository ${stored.name} already holds files, so ${keys} can't change: what is stored would no longer read back; move its files out first`,
      );
    }
  }

  /** Closes every driver; for shutdown, once calls have ended. */
  async close(): Promise<void> {
    for (const id of [...this.drivers.keys()]) this.dropDriver(id);
    await Promise.all(this.closing);
  }

  private dropDriver(id: number): void {
    const cached = this.drivers.get(id);
    if (!cached) return;
    this.drivers.delete(id);
    const closed = cached.driver.close();
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
  }

  private reload(): void {
    const repos = this.store.list();
    this.table = new MountTable(repos);
    const ids = new Set(repos.map((r) => r.id));
    for (const id of [...this.drivers.keys()]) if (!ids.has(id)) this.dropDriver(id);
  }

  private validate(input: RepoInput, selfId: number | undefined): RepoFields {
    const problem = newNameProblem(input.name);
    if (problem) throw invalid(`repository name: ${problem}`);
    const path = normalizePath(input.path === "" ? "/" : input.path);
    if (path === undefined) throw invalid(`mount path must be an absolute path such as /a/b: ${input.path}`);
    // The mount path's parts show as folders, so they follow the rules for new names.
    const partProblem = (splitPath(path) ?? []).map(newNameProblem).find((p) => p !== undefined);
    if (partProblem) throw invalid(`mount path: ${partProblem}`);
    if (!isKnownDriver(input.driver)) throw invalid(`unknown driver ${input.driver}`);
    checkedOption(input.driver, input.option);
    const fields: RepoFields = { ...input, path };
    if (input.status) {
      const folder = repoFolder(fields);
      const clash = this.store.list().find((r) => r.id !== selfId && r.status && repoFolder(r) === folder);
      if (clash) throw exists(`another repository is already mounted at ${folder}`);
    }
    return { name: fields.name, path, status: fields.status, driver: fields.driver, option: fields.option };
  }
}

/** An option as a client sends it, refused (naming the key) when its driver could not use it. */
function checkedOption(driver: string, text: string): RepoOption {
  const option = parseOption(text);
  const problem = optionTextProblem(option) ?? optionProblem(driver, option) ?? encryptionProblem(option);
  if (problem) throw invalid(problem);
  return option;
}

/**
 * The list's on/off switch changes only the status; any other save, an unchanged one included, is the
 * user confirming the record, so the server keys it trusted are forgotten and trusted anew.
 */
function onlyStatusChanged(stored: RepoRecord, fields: RepoFields): boolean {
  return (
    stored.status !== fields.status &&
    stored.name === fields.name &&
    stored.path === fields.path &&
    stored.driver === fields.driver &&
    stored.option === fields.option
  );
}

function describeIn(folder: string, path: RelPath): string {
  return path.length === 0 ? folder : `${folder}/${path.join("/")}`;
}
