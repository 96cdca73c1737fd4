// Samples another process's resident set size on its own thread, so a busy
// event loop in the benchmark cannot stretch the sampling interval.
import { readFileSync } from "node:fs";
import { workerData } from "node:worker_threads";

// Slots of the shared array: stop flag, highest RSS seen (KiB), sample count.
const STOP = 0;
const MAX_KIB = 1;
const COUNT = 2;

const { pid, intervalMs, maxSamples, shared } = workerData;
const state = new Int32Array(shared);

function readRssKiB(processId) {
  const status = readFileSync(`/proc/${processId}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS line for process ${processId}`);
  return Number(match[1]);
}

for (let i = 0; i < maxSamples && Atomics.load(state, STOP) === 0; i++) {
  let kib;
  try {
    kib = readRssKiB(pid);
  } catch {
    // The process has gone; whatever was sampled so far stands.
    break;
  }
  if (kib > Atomics.load(state, MAX_KIB)) Atomics.store(state, MAX_KIB, kib);
  Atomics.add(state, COUNT, 1);
  Atomics.wait(state, STOP, 0, intervalMs);
}
