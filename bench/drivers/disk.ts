import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileName } from "./backend.js";

const BATCH = 256;

/** `count` small files in `dir` on this machine's disk, written a batch at a time. */
export async function fillFolder(
  dir: string,
  count: number,
  files: (index: number) => { name: string; body: string }[] = plainFile,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < count; i += BATCH) {
    const batch: Promise<void>[] = [];
    for (let j = i; j < Math.min(count, i + BATCH); j++) {
      for (const { name, body } of files(j)) batch.push(writeFile(join(dir, name), body));
    }
    await Promise.all(batch);
  }
}

function plainFile(index: number): { name: string; body: string }[] {
  return [{ name: fileName(index), body: `entry ${index}\n` }];
}
