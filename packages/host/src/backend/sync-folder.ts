import { open } from "node:fs/promises";

/** Makes a rename in `dir` durable: the folder's entry is flushed as the file's data was. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
