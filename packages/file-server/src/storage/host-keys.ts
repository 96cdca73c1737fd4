/**
 * Server keys trusted on first use, per repository and server address ("host:port"). A repository
 * keeps what it trusted across restarts; a changed key is refused until the user saves it again.
 */
export interface HostKeyStore {
  /** The fingerprint trusted for this server, if any. */
  trusted(repoId: number, address: string): string | undefined;
  /** Records `fingerprint` unless one is recorded already; answers the one recorded now. */
  trustFirst(repoId: number, address: string, fingerprint: string): string;
}

/** Kept for the life of the object; for drivers made outside a server. */
export class MemoryHostKeys implements HostKeyStore {
  private readonly keys = new Map<string, string>();

  trusted(repoId: number, address: string): string | undefined {
    return this.keys.get(`${repoId}|${address}`);
  }

  trustFirst(repoId: number, address: string, fingerprint: string): string {
    const known = this.trusted(repoId, address);
    if (known !== undefined) return known;
    this.keys.set(`${repoId}|${address}`, fingerprint);
    return fingerprint;
  }
}

/** Checks against what `store` holds but records nothing: for trying a record that is not saved. */
export function checkOnly(store: HostKeyStore): HostKeyStore {
  return {
    trusted: (repoId, address) => store.trusted(repoId, address),
    trustFirst: (repoId, address, fingerprint) => store.trusted(repoId, address) ?? fingerprint,
  };
}

/** How a server address is written in the store; IPv6 literals are bracketed. */
export function serverAddress(host: string, port: number): string {
  const name = host.toLowerCase();
  return `${name.includes(":") ? `[${name}]` : name}:${port}`;
}
