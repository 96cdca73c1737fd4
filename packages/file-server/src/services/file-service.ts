import { joinPath, joinSegments, nameProblem, newNameProblem, normalizePath, splitPath } from "@ostrel/common/path";
import mime from "mime";
import type { Readable } from "node:stream";
import type { RepoRecord } from "../db/repo-store.js";
import { hasStat, type EntryStat, type ReadRange, type WriteHandle } from "../storage/driver.js";
import type { GuardedDriver } from "../storage/guarded-driver.js";
import { HiddenFiles } from "../storage/hidden-files.js";
import { parseOption, stringList, type RepoOption } from "../storage/options.js";
import type { JobContext, TaskRunner } from "../tasks/task-runner.js";
import { holds, startsWith } from "../tasks/real-place.js";
import { TargetClaims } from "../tasks/target-claims.js";
import { runTransfer, type TransferRequest } from "../tasks/transfer-job.js";
import { systemClock, type Clock } from "./clock.js";
import { AppError, exists, invalid, notFound, precondition } from "./errors.js";
import type { FileEntry } from "./file-entry.js";
import type { VirtualChild } from "./mounts.js";
import { recycledName, recycleFolder } from "./recycle-bin.js";
import type { RepoService } from "./repo-service.js";

export const MAX_INT32 = 2 ** 31 - 1;

export interface ListQuery {
  readonly path: string;
  /** Counted from 1. */
  readonly page: number;
  /** 0 lists everything. */
  readonly pageSize: number;
  /** Read from the back end, past (and refilling) a repository's listing cache. */
  readonly refresh: boolean;
}

/** Reads the list filter: "path", "page", "page_size" and "refresh"; other keys are ignored. */
export function parseListFilter(filter: Readonly<Record<string, string>>): ListQuery {
  return {
    path: filter["path"] ?? "/",
    page: decimalKey(filter, "page", 1, 1),
    pageSize: decimalKey(filter, "page_size", 0, 0),
    refresh: booleanKey(filter, "refresh"),
  };
}

function booleanKey(filter: Readonly<Record<string, string>>, key: string): boolean {
  const text = filter[key];
  if (text === undefined || text === "" || text === "false") return false;
  if (text === "true") return true;
  throw invalid(`filter "${key}" must be "true" or "false": ${text}`);
}

function decimalKey(filter: Readonly<Record<string, string>>, key: string, fallback: number, min: number): number {
  const text = filter[key];
  if (text === undefined || text === "") return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min) {
    throw invalid(`filter "${key}" must be a whole number of at least ${min}: ${text}`);
  }
  return Number(text);
}

/** A place inside a repository. */
export interface Located {
  readonly repo: RepoRecord;
  readonly driver: GuardedDriver;
  readonly rel: string[];
  readonly segments: string[];
}

export interface UploadSession {
  /** Adds chunk number `index` (counted from 1). */
  append(index: number, chunk: Uint8Array): Promise<void>;
  /** Puts the file in place once exactly the announced size has arrived. */
  finish(): Promise<FileEntry>;
  abort(): Promise<void>;
}

/** What names one state of a file's contents, for caches of things made from it. */
export interface FileVersion {
  readonly repoId: number;
  /** Changes whenever the repository's settings do, e.g. its root folder. */
  readonly repoUpdatedAt: number;
  /** The path inside the repository. */
  readonly rel: string;
  readonly name: string;
  readonly size: number;
  readonly updatedAt: number;
}

export interface OpenedFile {
  readonly name: string;
  readonly size: number;
  readonly stream: Readable;
}

/** The file operations of the virtual tree. */
export class FileService {
  private readonly recycling = new Map<number, Promise<void>>();
  private readonly claims = new TargetClaims();

  constructor(
    private readonly repos: RepoService,
    private readonly tasks: TaskRunner,
    private readonly clock: Clock = systemClock,
  ) {
    tasks.register("transfer", (payload, ctx) => this.runTransfer(payload, ctx));
  }

  async list(query: ListQuery): Promise<FileEntry[]> {
    const segments = this.segments(query.path);
    const folder = joinSegments(segments);
    const mounts = this.repos.mounts;
    const children = mounts.children(segments);
    const owner = this.locateOptional(segments);
    let names: { name: string; virtual: boolean; stat?: EntryStat }[] = [];
    let recycle: string | undefined;
    if (owner) {
      const option = parseOption(owner.repo.option);
      recycle = recycleFolderIn(option, owner.rel);
      const hidden = new HiddenFiles(stringList(option, "hidden_files"));
      const entries = await owner.driver.readDir(owner.rel, undefined, query.refresh);
      const prefix = owner.rel.length === 0 ? "" : owner.rel.join("/") + "/";
      names = entries
        .filter((e) => !children.has(e.name))
        .filter((e) => hidden.isEmpty || !hidden.isHidden(e.name, prefix + e.name))
        .map((e) => ({ name: e.name, virtual: false, ...(hasStat(e) ? { stat: e } : {}) }));
    } else if (children.size === 0 && segments.length > 0) {
      throw notFound(`folder ${folder} does not exist`);
    }
    for (const name of children.keys()) names.push({ name, virtual: true });
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const page =
      query.pageSize === 0 ? names : names.slice((query.page - 1) * query.pageSize, query.page * query.pageSize);

    // A listing that carried sizes and times needs no stats; others stat only the page.
    const real = page.filter((item) => !item.virtual && !item.stat).map((item) => item.name);
    const stats =
      owner && real.length > 0 ? await owner.driver.statChildren(owner.rel, real, undefined, query.refresh) : [];
    const result: FileEntry[] = [];
    let next = 0;
    for (const item of page) {
      const child = children.get(item.name);
      if (item.virtual && child) {
        result.push(mountEntry(child, folder));
      } else if (owner) {
        const info = item.stat ?? stats[next++];
        if (info) result.push(toEntry(info, folder, owner.repo, info.isDir && info.name === recycle));
      }
    }
    return result;
  }

  async mkdir(path: string, name: string): Promise<void> {
    checkNewName(name);
    const at = this.locate(path, "create a folder in");
    if (this.repos.mounts.isMountFolder([...at.segments, name])) {
      throw exists(`${joinPath(joinSegments(at.segments), name)} already exists`);
    }
    await at.driver.mkdir([...at.rel, name]);
  }

  async rename(path: string, name: string, newName: string): Promise<void> {
    checkName(name);
    checkNewName(newName);
    const at = this.locate(path, "rename in");
    this.refuseMountFolder(at, name);
    this.refuseMountFolder(at, newName);
    this.refuseClaimed(at, newName);
    const source = [...at.rel, name];
    if (name !== newName && this.slowFolderRename(at) && (await at.driver.stat(source)).isDir) {
      await this.refuseTaken(at, newName);
      const folder = joinSegments(at.segments);
      this.tasks.enqueue("transfer", `Rename ${name} to ${newName} in ${folder}`, {
        mode: "move",
        path: folder,
        newPath: folder,
        names: [name],
        targetName: newName,
        // A rename never merges into a folder that took the name meanwhile.
        freshTarget: true,
      } satisfies TransferRequest);
      return;
    }
    await at.driver.rename(source, [...at.rel, newName]);
  }

  /**
   * With the recycle bin on, entries are moved into the recycle folder; what is in it (and the
   * folder itself) is removed for good. Only this call recycles: the removes of moves, temporary
   * files and replaced uploads go straight to the driver.
   */
  async remove(path: string, names: readonly string[]): Promise<void> {
    const at = this.locate(path, "remove from");
    checkNames(names);
    for (const name of names) this.refuseMountFolder(at, name);
    const bin = recycleFolder(parseOption(at.repo.option));
    const sources: EntryStat[] = [];
    for (const name of names) {
      const source = [...at.rel, name];
      if (bin && startsWith(bin, source) && bin.length > source.length) {
        throw precondition(
          `${joinPath(joinSegments(at.segments), name)} holds the recycle folder; empty it first or turn the recycle bin off`,
        );
      }
      sources.push(await at.driver.stat(source));
    }
    for (const [i, name] of names.entries()) {
      const source = [...at.rel, name];
      if (!bin || startsWith(source, bin)) await at.driver.remove(source);
      else await this.oneAtATime(at.repo.id, () => this.recycle(at, name, sources[i]?.isDir ?? false, bin));
    }
  }

  /** Moves one entry into the recycle folder under a name free there; a folder moves whole. */
  private async recycle(at: Located, name: string, isDir: boolean, bin: string[]): Promise<void> {
    const where = joinPath(joinSegments(at.segments), name);
    for (let depth = 1; depth <= bin.length; depth++) {
      await at.driver.mkdir(bin.slice(0, depth)).catch((error: unknown) => {
        throw inRecycling(where, error);
      });
    }
    const taken = new Set((await at.driver.readDir(bin, undefined, true)).map((e) => e.name));
    const when = new Date(this.clock.now());
    let attempt = 0;
    while (taken.has(recycledName(name, isDir, when, attempt))) attempt++;
    if (isDir && this.slowFolderRename(at)) {
      // Here a folder's rename copies every entry: a move task the user can watch does it.
      const target = recycledName(name, isDir, when, attempt);
      this.tasks.enqueue("transfer", `Move ${name} to the recycle folder`, {
        mode: "move",
        path: joinSegments(at.segments),
        newPath: joinSegments([...at.segments.slice(0, at.segments.length - at.rel.length), ...bin]),
        names: [name],
        targetName: target,
        freshTarget: true,
      } satisfies TransferRequest);
      return;
    }
    // A name taken meanwhile is refused by rename, never replaced: try the next one.
    for (let tries = 0; ; tries++) {
      const target = recycledName(name, isDir, when, attempt);
      try {
        await at.driver.rename([...at.rel, name], [...bin, target]);
        return;
      } catch (error) {
        if (!(error instanceof AppError && error.kind === "exists") || tries >= 8) throw inRecycling(where, error);
        taken.add(target);
        while (taken.has(recycledName(name, isDir, when, attempt))) attempt++;
      }
    }
  }

  /**
   * Runs recycling steps of one repository in turn: where a back end's rename can't refuse a
   * taken name by itself (a check, then a copy), two at once could both pick the same name.
   */
  private async oneAtATime<T>(repoId: number, work: () => Promise<T>): Promise<T> {
    const run = (this.recycling.get(repoId) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.recycling.set(repoId, tail);
    try {
      return await run;
    } finally {
      if (this.recycling.get(repoId) === tail) this.recycling.delete(repoId);
    }
  }

  /**
   * A move inside one repository is a rename; across repositories, and of folders where renaming
   * one copies everything in it, it runs as a task.
   */
  async move(path: string, newPath: string, names: readonly string[]): Promise<void> {
    const { from, to, sources } = await this.checkTransfer(path, newPath, names, "move");
    if (from.repo.id !== to.repo.id) {
      this.queueTransfer({ mode: "move", path, newPath, names: [...names] });
      return;
    }
    const samePlace = startsWith(from.rel, to.rel) && from.rel.length === to.rel.length;
    const queued = names.filter((_, i) => !samePlace && sources[i]?.isDir && this.slowFolderRename(from));
    // The task would merge into a folder of the same name; the direct rename refuses it.
    for (const name of queued) await this.refuseTaken(to, name);
    for (const name of names) {
      if (!queued.includes(name)) await from.driver.rename([...from.rel, name], [...to.rel, name]);
    }
    if (queued.length > 0) this.queueTransfer({ mode: "move", path, newPath, names: queued });
  }

  async copy(path: string, newPath: string, names: readonly string[]): Promise<void> {
    await this.checkTransfer(path, newPath, names, "copy");
    this.queueTransfer({ mode: "copy", path, newPath, names: [...names] });
  }

  async beginUpload(path: string, filename: string, size: number): Promise<UploadSession> {
    checkNewName(filename);
    if (!Number.isInteger(size) || size < 0 || size > MAX_INT32) {
      throw invalid(`upload size must be between 0 and ${MAX_INT32} bytes: ${size}`);
    }
    const at = this.locate(path, "upload into");
    this.refuseMountFolder(at, filename);
    const folder = await at.driver.stat(at.rel);
    if (!folder.isDir) throw invalid(`${joinSegments(at.segments)} is not a folder`);
    const target = [...at.rel, filename];
    // Held until the upload ends, so a task's commit can't replace its file, nor it a task's.
    const keys = [TargetClaims.key(at.repo.id, target)];
    if (this.claims.claim(keys) !== undefined) {
      throw exists(`${joinPath(joinSegments(at.segments), filename)} is being written by another upload or task`);
    }
    let held = true;
    // Once only: after it the name may be someone else's claim.
    const release = () => {
      if (held) this.claims.release(keys);
      held = false;
    };
    let upload: Upload;
    try {
      const handle = await at.driver.createWrite(target, size);
      upload = new Upload(handle, size, joinPath(joinSegments(at.segments), filename), async () => {
        const info = await at.driver.stat(target);
        return toEntry(info, joinSegments(at.segments), at.repo);
      });
    } catch (error) {
      release();
      throw error;
    }
    return {
      append: (index, chunk) => upload.append(index, chunk),
      finish: () => upload.finish().finally(release),
      abort: () => upload.abort().finally(release),
    };
  }

  /** The file's repository, path, size and modification time, without reading it. */
  async fileVersion(fullPath: string): Promise<FileVersion> {
    const at = this.locate(fullPath, "read");
    if (at.rel.length === 0) throw invalid(`${joinSegments(at.segments)} is a folder`);
    const info = await at.driver.stat(at.rel);
    if (info.isDir) throw invalid(`${joinSegments(at.segments)} is a folder`);
    return {
      repoId: at.repo.id,
      repoUpdatedAt: at.repo.updatedAt,
      rel: at.rel.join("/"),
      name: info.name,
      size: info.size,
      updatedAt: info.updatedAt.getTime(),
    };
  }

  async openFile(
    fullPath: string,
    range?: (size: number) => ReadRange | undefined,
  ): Promise<OpenedFile & { range?: ReadRange }> {
    const at = this.locate(fullPath, "read");
    if (at.rel.length === 0) throw invalid(`${joinSegments(at.segments)} is a folder`);
    const info = await at.driver.stat(at.rel);
    if (info.isDir) throw invalid(`${joinSegments(at.segments)} is a folder`);
    const wanted = range?.(info.size);
    const { stream } = await at.driver.openRead(at.rel, wanted, { size: info.size });
    return { name: info.name, size: info.size, stream, ...(wanted ? { range: wanted } : {}) };
  }

  private async checkTransfer(path: string, newPath: string, names: readonly string[], verb: string) {
    checkNames(names);
    const from = this.locate(path, `${verb} from`);
    const to = this.locate(newPath, `${verb} into`);
    // Refused before any work: a move off a read-only repository would copy and then fail to remove.
    refuseReadOnly(to, newPath);
    if (verb === "move") refuseReadOnly(from, path);
    const destination = await to.driver.stat(to.rel);
    if (!destination.isDir) throw invalid(`${joinSegments(to.segments)} is not a folder`);
    const same = from.repo.id === to.repo.id;
    const sources: EntryStat[] = [];
    for (const name of names) {
      this.refuseMountFolder(from, name);
      sources.push(await from.driver.stat([...from.rel, name]));
      const source = [...from.rel, name];
      if (await holds({ driver: from.driver, rel: source }, to)) {
        throw invalid(`${joinPath(joinSegments(from.segments), name)} cannot go into itself`);
      }
      const existing = await to.driver.stat([...to.rel, name]).catch(skipVanished);
      if (existing && !(same && verb === "move" && startsWith(source, [...to.rel, name]))) {
        throw exists(`${joinPath(joinSegments(to.segments), name)} already exists`);
      }
      this.refuseClaimed(to, name);
    }
    return { from, to, sources };
  }

  /** Whether renaming a folder here copies everything in it, so it runs as a task. */
  private slowFolderRename(at: Located): boolean {
    return at.driver.capabilities.folderRename === "per-entry";
  }

  /** Refuses a name a transfer task is putting in place now; the task's commit would replace it. */
  private refuseClaimed(at: Located, name: string): void {
    if (this.claims.isHeld(TargetClaims.key(at.repo.id, [...at.rel, name]))) {
      throw exists(`${joinPath(joinSegments(at.segments), name)} is being written by another upload or task`);
    }
  }

  private async refuseTaken(at: Located, name: string): Promise<void> {
    if (await at.driver.stat([...at.rel, name]).catch(skipVanished)) {
      throw exists(`${joinPath(joinSegments(at.segments), name)} already exists`);
    }
  }

  private queueTransfer(request: TransferRequest): void {
    const count = request.names.length;
    const what = count === 1 ? (request.names[0] ?? "") : `${count} items`;
    const verb = request.mode === "copy" ? "Copy" : "Move";
    this.tasks.enqueue("transfer", `${verb} ${what} from ${request.path} to ${request.newPath}`, request);
  }

  private async runTransfer(payload: unknown, ctx: JobContext): Promise<void> {
    const request = payload as TransferRequest;
    const from = this.locate(request.path, `${request.mode} from`);
    const to = this.locate(request.newPath, `${request.mode} into`);
    if (request.targetName !== undefined) {
      checkNewName(request.targetName);
      this.refuseMountFolder(to, request.targetName);
    }
    const targets = request.targetName !== undefined ? [request.targetName] : request.names;
    const keys = targets.map((name) => TargetClaims.key(to.repo.id, [...to.rel, name]));
    // Claimed before anything is awaited, so of two tasks aiming at one name only the first goes on.
    const taken = this.claims.claim(keys);
    if (taken !== undefined) {
      const name = targets[keys.indexOf(taken)] ?? "";
      throw exists(`${joinPath(joinSegments(to.segments), name)} is being written by another upload or task`);
    }
    try {
      // The target was free when the call was answered; what landed there since is not written over.
      // A retry goes on into what an earlier run left.
      if (!ctx.retried) for (const name of targets) await this.refuseTaken(to, name);
      await runTransfer(
        request,
        { driver: from.driver, rel: from.rel, folder: joinSegments(from.segments) },
        { driver: to.driver, rel: to.rel, folder: joinSegments(to.segments) },
        ctx,
      );
    } finally {
      this.claims.release(keys);
    }
  }

  private refuseMountFolder(at: Located, name: string): void {
    if (this.repos.mounts.isMountFolder([...at.segments, name])) {
      throw precondition(
        `${joinPath(joinSegments(at.segments), name)} is a repository folder; change it in the repository settings`,
      );
    }
  }

  private segments(path: string): string[] {
    const segments = splitPath(path);
    if (!segments) throw invalid(`not a valid path: ${JSON.stringify(path)}`);
    return segments;
  }

  private locateOptional(segments: string[]): Located | undefined {
    const resolved = this.repos.mounts.resolve(segments);
    if (!resolved) return undefined;
    return { ...resolved, driver: this.repos.driverOf(resolved.repo), segments };
  }

  private locate(path: string, verb: string): Located {
    const segments = this.segments(path);
    const at = this.locateOptional(segments);
    if (!at) {
      const where = joinSegments(segments);
      if (segments.length === 0 || this.repos.mounts.children(segments).size > 0) {
        throw precondition(`cannot ${verb} ${where}: it is not inside a repository`);
      }
      throw notFound(`${where} does not exist`);
    }
    return at;
  }
}

class Upload implements UploadSession {
  private received = 0;
  private lastIndex = 0;

  constructor(
    private readonly handle: WriteHandle,
    private readonly size: number,
    private readonly where: string,
    private readonly describe: () => Promise<FileEntry>,
  ) {}

  async append(index: number, chunk: Uint8Array): Promise<void> {
    if (index !== this.lastIndex + 1) {
      throw invalid(`upload of ${this.where}: chunk ${index} arrived where ${this.lastIndex + 1} was expected`);
    }
    this.lastIndex = index;
    this.received += chunk.length;
    if (this.received > this.size) {
      throw invalid(`upload of ${this.where} sent more than the announced ${this.size} bytes`);
    }
    await this.handle.write(chunk);
  }

  async finish(): Promise<FileEntry> {
    if (this.received !== this.size) {
      throw invalid(`upload of ${this.where} ended after ${this.received} of ${this.size} bytes`);
    }
    await this.handle.commit();
    return this.describe();
  }

  abort(): Promise<void> {
    return this.handle.abort();
  }
}

function mountEntry(child: VirtualChild, folder: string): FileEntry {
  const repo = child.root ?? child.some;
  return {
    name: child.name,
    type: "DIR",
    size: 0,
    createdAt: new Date(repo.createdAt),
    updatedAt: new Date(repo.updatedAt),
    path: folder,
    ...(child.root ? { repo: child.root } : {}),
  };
}

function toEntry(info: EntryStat, folder: string, repo: RepoRecord, recycle = false): FileEntry {
  return {
    name: info.name,
    type: recycle ? "RECYCLE" : info.isDir ? "DIR" : (mime.getType(info.name) ?? ""),
    size: Math.min(info.size, MAX_INT32),
    createdAt: info.createdAt,
    updatedAt: info.updatedAt,
    path: folder,
    repo,
  };
}

function refuseReadOnly(at: Located, path: string): void {
  if (at.driver.capabilities.readOnly) {
    throw new AppError("permission", `${normalizePath(path) ?? path} is in a read-only repository`);
  }
}

function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw invalid(problem);
}

/** For the name of an entry about to be made; existing entries are named by the looser `checkName`. */
function checkNewName(name: string): void {
  const problem = newNameProblem(name);
  if (problem) throw invalid(problem);
}

function checkNames(names: readonly string[]): void {
  if (names.length === 0) throw invalid("no names given");
  names.forEach(checkName);
  if (new Set(names).size !== names.length) throw invalid("a name is given more than once");
}

/** The name of the recycle folder when it sits in the folder `rel`. */
function recycleFolderIn(option: RepoOption, rel: readonly string[]): string | undefined {
  const bin = recycleFolder(option);
  if (!bin || bin.length !== rel.length + 1 || !startsWith(bin, rel)) return undefined;
  return bin[bin.length - 1];
}

function inRecycling(where: string, error: unknown): unknown {
  if (!(error instanceof AppError)) return error;
  return new AppError(error.kind, `${where} could not be moved to the recycle folder: ${error.message}`);
}

function skipVanished(error: unknown): undefined {
  if (error instanceof AppError && error.kind === "not-found") return undefined;
  throw error;
}
