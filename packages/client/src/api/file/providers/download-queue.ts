import { provider } from "../../../platform/state/container.js";

/**
 * Lets as many downloads run at once as the settings allow, the rest waiting in order. The limit is read
 * each time a place comes free, so a changed setting applies to the downloads still waiting.
 */
export class DownloadQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  /** Local paths chosen by downloads still running, so that two never pick the same free name. */
  readonly taken = new Set<string>();

  async run<T>(limit: () => number, job: () => Promise<T>): Promise<T> {
    while (this.#running >= Math.max(1, limit())) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#running++;
    try {
      return await job();
    } finally {
      this.#running--;
      this.#waiting.shift()?.();
    }
  }
}

/** The run's download queue. */
export const downloadQueueProvider = provider(() => new DownloadQueue());
