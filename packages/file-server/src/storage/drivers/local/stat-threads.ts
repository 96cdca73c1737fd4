import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { StatAnswer, StatJob } from "./stat-job.js";

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
const WORKER = new URL("./stat-worker.js", import.meta.url);

interface Waiting {
  resolve(stats: Float64Array): void;
  reject(error: Error): void;
}

/** One stat thread and the jobs it has not answered yet. */
class StatThread {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #failure: Error | undefined;

  constructor(onGone: (thread: StatThread) => void) {
    this.#worker = new Worker(WORKER);
    this.#worker.on("message", (answer: StatAnswer) => {
      const waiting = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      if (this.#waiting.size === 0) this.#worker.unref();
      waiting?.resolve(answer.stats);
    });
    const fail = (error: Error): void => {
      this.#failure ??= error;
      onGone(this);
      for (const waiting of this.#waiting.values()) waiting.reject(this.#failure);
      this.#waiting.clear();
    };
    this.#worker.on("error", fail);
    this.#worker.on("exit", (code) => fail(new Error(`a stat thread ended with code ${code}`)));
    // An idle thread never keeps the process running (a listener added holds it again, so after them).
    this.#worker.unref();
  }

  run(job: StatJob): Promise<Float64Array> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#waiting.set(job.id, { resolve, reject });
      this.#worker.ref();
      this.#worker.postMessage(job);
    });
  }
}

let threads: StatThread[] = [];
let nextId = 0;

/** Starts the stat threads if they aren't running, so that a big folder's stats find them ready. */
export function warmStatThreads(): void {
  while (threads.length < THREADS) {
    threads.push(new StatThread((gone) => (threads = threads.filter((t) => t !== gone))));
  }
}

/**
 * The lstat of `prefix + name` for every name, split over a few threads that stat synchronously,
 * as `FIELDS` numbers per name in order. Rejects when a thread cannot run; the caller then stats
 * the usual way.
 */
export async function lstatOnThreads(prefix: string, names: readonly string[]): Promise<Float64Array> {
  warmStatThreads();
  const used = threads.slice(0, THREADS);
  const per = Math.ceil(names.length / used.length);
  const parts = await Promise.all(
    used.map((thread, i) => thread.run({ id: nextId++, prefix, names: names.slice(i * per, (i + 1) * per) })),
  );
  const all = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}
