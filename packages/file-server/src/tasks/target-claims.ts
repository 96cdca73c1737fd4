/**
 * The places transfer tasks are writing into now, one key per entry a task puts in place. A driver's
 * commit replaces what is there, so two tasks (or a task and a rename) aiming at one name would
 * silently leave only the last one's bytes; whoever comes second is refused instead.
 */
export class TargetClaims {
  private readonly held = new Set<string>();

  static key(repoId: number, rel: readonly string[]): string {
    return `${repoId}:${rel.join("/")}`;
  }

  isHeld(key: string): boolean {
    return this.held.has(key);
  }

  /** Takes every key, or none when one is already held; gives the first held one then. */
  claim(keys: readonly string[]): string | undefined {
    const taken = keys.find((key) => this.held.has(key));
    if (taken !== undefined) return taken;
    for (const key of keys) this.held.add(key);
    return undefined;
  }

  release(keys: readonly string[]): void {
    for (const key of keys) this.held.delete(key);
  }
}
