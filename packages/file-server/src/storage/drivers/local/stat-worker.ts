import { lstatSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { FIELDS, StatKind, type StatJob, type StatAnswer } from "./stat-job.js";

// Synchronous lstats in a thread of their own: far cheaper per call than the thread pool's queue,
// and they leave the server's own thread free.
function statAll(job: StatJob): Float64Array<ArrayBuffer> {
  const out = new Float64Array(job.names.length * FIELDS);
  for (let i = 0; i < job.names.length; i++) {
    const at = i * FIELDS;
    try {
      const info = lstatSync(job.prefix + job.names[i]);
      if (info.isSymbolicLink()) {
        out[at] = StatKind.link;
        continue;
      }
      out[at] = info.isDirectory() ? StatKind.folder : StatKind.file;
      out[at + 1] = info.size;
      // The same instants the main thread's Stats dates would give.
      out[at + 2] = (info.birthtimeMs > 0 ? info.birthtime : info.ctime).getTime();
      out[at + 3] = info.mtime.getTime();
    } catch (error) {
      out[at] = (error as NodeJS.ErrnoException).code === "ENOENT" ? StatKind.missing : StatKind.failed;
    }
  }
  return out;
}

parentPort?.on("message", (job: StatJob) => {
  const stats = statAll(job);
  const answer: StatAnswer = { id: job.id, stats };
  parentPort?.postMessage(answer, [stats.buffer]);
});
