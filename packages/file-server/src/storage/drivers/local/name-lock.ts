// Node can't rename without replacing (no renameat2), so changes that must not replace an entry
// take turns per target path. The file server is the only writer of its repositories in
// practice; the lock is shared by every repository of the process, so overlapping ones agree.
const tails = new Map<string, Promise<void>>();

/** Runs `work` once no other work holding `key` is running. */
export async function withNameLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  let release = (): void => undefined;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  tails.set(key, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}
