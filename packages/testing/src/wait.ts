/** Waits until `check` gives a value, polling; fails after `ms`. */
export async function eventually<T>(check: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until `check` holds. */
export async function until(check: () => Promise<boolean>, ms?: number): Promise<void> {
  await eventually(async () => ((await check()) ? true : undefined), ms);
}
