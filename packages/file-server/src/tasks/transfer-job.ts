import { joinPath } from "@ostrel/common/path";
import type { Readable } from "node:stream";
import type { RelPath, WriteHandle } from "../storage/driver.js";
import type { GuardedDriver } from "../storage/guarded-driver.js";
import { AppError, canceled, invalid, precondition } from "../services/errors.js";
import { formatBytes } from "./format-bytes.js";
import { holds } from "./real-place.js";
import type { JobContext } from "./task-runner.js";

export interface TransferRequest {
  readonly mode: "copy" | "move";
  readonly path: string;
  readonly newPath: string;
  readonly names: string[];
  /** A new name for the one named entry (a rename); absent in requests stored before renames ran as tasks. */
  readonly targetName?: string;
  /** The target must not exist yet: refused rather than merged into (a recycled folder's new name). */
  readonly freshTarget?: boolean;
}

export interface Endpoint {
  readonly driver: GuardedDriver;
  /** The folder, below the repository root. */
  readonly rel: RelPath;
  /** The virtual folder, for messages and the log. */
  readonly folder: string;
}

interface Planned {
  /** Below the endpoint's folder. */
  readonly rel: string[];
  readonly isDir: boolean;
  readonly size: number;
}

interface Progress {
  add(bytes: number): void;
}

/**
 * Copies (or moves) entries between folders, one named entry at a time. A file is written under
 * a temporary name and only then put in place, never over a file already there (folders merge);
 * when the job is stopped, what it created for the entry in progress is removed again. A move
 * removes each source file once its copy is in place, and a source folder only when that leaves
 * it empty, so whatever appears in the source meanwhile stays there and the task fails saying so.
 */
export async function runTransfer(
  request: TransferRequest,
  from: Endpoint,
  to: Endpoint,
  ctx: JobContext,
): Promise<void> {
  if (request.targetName !== undefined && request.names.length !== 1) {
    throw invalid("a new name can be given for one entry only");
  }
  // Checked again here: a retry may run after the repositories changed.
  if (request.freshTarget) {
    for (const name of request.names) {
      const target = request.targetName ?? name;
      if (await exists(to.driver, [...to.rel, target], ctx.signal)) {
        throw new AppError("exists", `${joinPath(to.folder, target)} already exists`);
      }
    }
  }
  for (const name of request.names) {
    if (await holds({ driver: from.driver, rel: [...from.rel, name] }, to)) {
      throw invalid(`${joinPath(from.folder, name)} cannot go into itself`);
    }
  }
  const plans = [];
  let total = 0;
  for (const name of request.names) {
    const items = await plan(from.driver, from.rel, [name], ctx.signal);
    total += items.reduce((sum, item) => sum + item.size, 0);
    plans.push({ name, items });
  }
  let done = 0;
  const report = (): void =>
    ctx.progress(total === 0 ? 0 : done / total, `${formatBytes(done)} / ${formatBytes(total)}`);
  const progress: Progress = {
    add: (bytes) => {
      done += bytes;
      report();
    },
  };
  report();
  const kept: string[] = [];
  for (const { name, items } of plans) {
    const target = request.targetName ?? name;
    const rel = [...to.rel, target];
    // A fresh folder is claimed before anything goes in: a second task after the same name fails
    // instead of merging its entries into this one's.
    const claimed = request.freshTarget === true && items[0]?.isDir === true;
    if (claimed && !(await to.driver.claimFolder(rel, ctx.signal))) {
      throw new AppError("exists", `${joinPath(to.folder, target)} already exists`);
    }
    const whole = await transferEntry(request.mode, items, from, { ...to, rel }, ctx, progress, claimed);
    if (!whole) kept.push(joinPath(from.folder, name));
  }
  done = total;
  report();
  if (kept.length > 0) {
    throw precondition(
      `could not finish moving ${kept.join(", ")}: what appeared or changed there while moving was left in place; everything else was moved`,
    );
  }
}

/**
 * One named entry; `to.rel` is the entry's own target, so a planned item's path below the entry
 * (without its first segment) goes below it. False when a move had to leave part of its source in place.
 */
async function transferEntry(
  mode: TransferRequest["mode"],
  items: readonly Planned[],
  from: Endpoint,
  to: Endpoint,
  ctx: JobContext,
  progress: Progress,
  /** The entry's own folder was just made for it. */
  claimed = false,
): Promise<boolean> {
  const created: Planned[] = [];
  // A copy in place whose source was being removed when the job stopped.
  let removing: Planned | undefined;
  let whole = true;
  // Target folders this job made: whatever shows in them already came from this job.
  const made = new Set<string>();
  try {
    for (const item of items) {
      throwIfStopped(ctx.signal);
      const source = [...from.rel, ...item.rel];
      const target = [...to.rel, ...item.rel.slice(1)];
      const existed = claimed && item === items[0] ? false : await exists(to.driver, target, ctx.signal);
      if (existed && made.has(keyOf(target.slice(0, -1)))) {
        // A back end that doesn't tell "A" from "a" would put the second onto the first.
        const where = joinPath(to.folder, [to.rel[to.rel.length - 1], ...item.rel.slice(1)].join("/"));
        throw precondition(
          `${where} would take the place of an entry just copied there under a name it can't tell apart`,
        );
      }
      if (item.isDir) {
        await to.driver.mkdir(target, ctx.signal);
        if (!existed) {
          created.push(item);
          made.add(keyOf(target));
        }
        continue;
      }
      if (existed && (await holds({ driver: from.driver, rel: source }, { driver: to.driver, rel: target }))) {
        throw precondition(`${joinPath(from.folder, item.rel.join("/"))} is already where it would go`);
      }
      // A commit replaces a file: one found in the way (another's, or met by a retry) is not written over.
      // A folder there makes the write fail by itself.
      if (existed && !(await to.driver.stat(target, ctx.signal)).isDir) {
        throw new AppError(
          "exists",
          `${joinPath(to.folder, [...to.rel.slice(-1), ...item.rel.slice(1)].join("/"))} already exists`,
        );
      }
      await copyFile(from.driver, source, to.driver, target, item.size, ctx.signal, progress);
      if (mode === "move" && !existed) removing = item;
      const moved = mode === "move" && (await from.driver.removeSingle(source, false, ctx.signal));
      removing = undefined;
      if (mode === "move" && !moved) whole = false;
      // A moved file exists only at its target now; undoing it would lose it.
      if (!existed && !moved) created.push(item);
      ctx.log(`${moved ? "moved" : "copied"} ${joinPath(from.folder, item.rel.join("/"))}`);
    }
    if (mode === "move") {
      // Reversed, every folder comes after what it holds.
      for (const item of [...items].reverse()) {
        if (item.isDir && !(await from.driver.removeSingle([...from.rel, ...item.rel], true, ctx.signal))) {
          whole = false;
        }
      }
    }
  } catch (error) {
    // Undone only while its source is surely still there, so the file stays in exactly one place.
    if (removing && (await stillThere(from.driver, [...from.rel, ...removing.rel]))) created.push(removing);
    for (const item of created.reverse()) {
      await to.driver.removeSingle([...to.rel, ...item.rel.slice(1)], item.isDir).catch(() => undefined);
    }
    throw error;
  }
  return whole;
}

function keyOf(path: RelPath): string {
  return JSON.stringify(path);
}

/** The entries below a source, folders before their contents; `rel` is below `folder`. */
async function plan(driver: GuardedDriver, folder: RelPath, rel: string[], signal: AbortSignal): Promise<Planned[]> {
  throwIfStopped(signal);
  const info = await driver.stat([...folder, ...rel], signal);
  if (!info.isDir) return [{ rel, isDir: false, size: info.size }];
  const out: Planned[] = [{ rel, isDir: true, size: 0 }];
  // Planned from the back end itself, not from a listing kept in memory.
  const entries = await driver.readDir([...folder, ...rel], signal, true);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) out.push(...(await plan(driver, folder, [...rel, entry.name], signal)));
  return out;
}

async function copyFile(
  source: GuardedDriver,
  from: RelPath,
  target: GuardedDriver,
  to: RelPath,
  size: number,
  signal: AbortSignal,
  progress: Progress,
): Promise<void> {
  const { stream: input } = await source.openRead(from, undefined, { signal, size });
  const stop = (): void => {
    input.destroy();
  };
  signal.addEventListener("abort", stop, { once: true });
  let output: WriteHandle | undefined;
  try {
    output = await target.createWrite(to, size, signal);
    for await (const chunk of input) {
      throwIfStopped(signal);
      await output.write(chunk as Uint8Array);
      progress.add((chunk as Uint8Array).length);
    }
    throwIfStopped(signal);
    await output.commit();
  } catch (error) {
    await output?.abort();
    throw signal.aborted ? canceled("the task was canceled") : error;
  } finally {
    signal.removeEventListener("abort", stop);
    await close(input);
  }
}

/** Destroys a stream and waits until its file is closed, so no task outlives its handles. */
async function close(stream: Readable): Promise<void> {
  if (stream.closed) return;
  await new Promise<void>((resolve) => {
    stream.once("close", resolve);
    stream.destroy();
  });
}

async function exists(driver: GuardedDriver, rel: RelPath, signal: AbortSignal): Promise<boolean> {
  try {
    await driver.stat(rel, signal);
    return true;
  } catch (error) {
    if (error instanceof AppError && error.kind === "not-found") return false;
    throw error;
  }
}

/** Asked without the job's signal, which has ended; false when the back end can't say. */
async function stillThere(driver: GuardedDriver, rel: RelPath): Promise<boolean> {
  try {
    await driver.stat(rel);
    return true;
  } catch {
    return false;
  }
}

function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw canceled("the task was canceled");
}
