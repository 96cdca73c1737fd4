import { joinPath } from "@ostrel/common/path";
import type { RelPath, StorageDriver } from "../storage/driver.js";
import { AppError, canceled } from "../services/errors.js";
import { formatBytes } from "./format-bytes.js";
import type { JobContext } from "./task-runner.js";

export interface TransferRequest {
  readonly mode: "copy" | "move";
  readonly path: string;
  readonly newPath: string;
  readonly names: string[];
}

export interface Endpoint {
  readonly driver: StorageDriver;
  readonly rel: RelPath;
  /** The virtual folder, for the log. */
  readonly folder: string;
}

interface Planned {
  readonly rel: string[];
  readonly isDir: boolean;
  readonly size: number;
}

/**
 * Copies (or moves) entries between repositories, one top-level entry at a time. A file is
 * written under a temporary name and only then put in place; when the job is stopped, what it
 * created for the entry in progress is removed again. A move removes each source only after its
 * copy is complete.
 */
export async function runTransfer(
  request: TransferRequest,
  from: Endpoint,
  to: Endpoint,
  ctx: JobContext,
): Promise<void> {
  const plans = [];
  let total = 0;
  for (const name of request.names) {
    const items = await plan(from.driver, [name], ctx.signal);
    total += items.reduce((sum, item) => sum + item.size, 0);
    plans.push({ name, items });
  }
  let done = 0;
  const report = (): void =>
    ctx.progress(total === 0 ? 0 : done / total, `${formatBytes(done)} / ${formatBytes(total)}`);
  report();
  for (const { name, items } of plans) {
    const created: string[][] = [];
    try {
      for (const item of items) {
        throwIfStopped(ctx.signal);
        const target = [...to.rel, ...item.rel];
        if (item.isDir) {
          const existed = await exists(to.driver, target);
          await to.driver.mkdir(target);
          if (!existed) created.push(target);
        } else {
          const existed = await exists(to.driver, target);
          await copyFile(from.driver, [...from.rel, ...item.rel], to.driver, target, ctx.signal, (n) => {
            done += n;
            report();
          });
          if (!existed) created.push(target);
          ctx.log(`${request.mode === "copy" ? "copied" : "moved"} ${joinPath(from.folder, item.rel.join("/"))}`);
        }
      }
    } catch (error) {
      for (const target of created.reverse()) await to.driver.remove(target).catch(() => undefined);
      throw error;
    }
    if (request.mode === "move") await from.driver.remove([...from.rel, name]);
  }
  done = total;
  report();
}

/** The entries below a source, folders before their contents. */
async function plan(driver: StorageDriver, rel: string[], signal: AbortSignal): Promise<Planned[]> {
  throwIfStopped(signal);
  const info = await driver.stat(rel);
  if (!info.isDir) return [{ rel, isDir: false, size: info.size }];
  const out: Planned[] = [{ rel, isDir: true, size: 0 }];
  const entries = await driver.readDir(rel);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) out.push(...(await plan(driver, [...rel, entry.name], signal)));
  return out;
}

async function copyFile(
  source: StorageDriver,
  from: RelPath,
  target: StorageDriver,
  to: RelPath,
  signal: AbortSignal,
  onBytes: (n: number) => void,
): Promise<void> {
  const input = await source.openRead(from);
  const output = await target.createWrite(to);
  const stop = (): void => {
    input.destroy();
  };
  signal.addEventListener("abort", stop, { once: true });
  try {
    for await (const chunk of input) {
      throwIfStopped(signal);
      await output.write(chunk as Uint8Array);
      onBytes((chunk as Uint8Array).length);
    }
    throwIfStopped(signal);
    await output.commit();
  } catch (error) {
    await output.abort();
    throw signal.aborted ? canceled("the task was canceled") : error;
  } finally {
    signal.removeEventListener("abort", stop);
    input.destroy();
  }
}

async function exists(driver: StorageDriver, rel: RelPath): Promise<boolean> {
  try {
    await driver.stat(rel);
    return true;
  } catch (error) {
    if (error instanceof AppError && error.kind === "not-found") return false;
    throw error;
  }
}

function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw canceled("the task was canceled");
}
