import { createHash } from "node:crypto";
import { AppError } from "../../../services/errors.js";

/** Host key fingerprints trusted on first use, one per repository and server address. */
export interface HostKeyStore {
  get(id: string): string | undefined;
  set(id: string, fingerprint: string): void;
}

/** Kept for the life of the process. */
export class MemoryHostKeys implements HostKeyStore {
  private readonly keys = new Map<string, string>();
  get(id: string): string | undefined {
    return this.keys.get(id);
  }
  set(id: string, fingerprint: string): void {
    this.keys.set(id, fingerprint);
  }
}

export function fingerprintOf(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

/** Checks the server's key against the trusted one; `id` is undefined for a repository not stored yet. */
export class HostKeyCheck {
  /** Set when the server showed another key than the trusted one. */
  changed: AppError | undefined;

  constructor(
    private readonly store: HostKeyStore,
    private readonly id: string | undefined,
  ) {}

  verify = (key: Buffer): boolean => {
    if (this.id === undefined) return true;
    const fingerprint = fingerprintOf(key);
    const trusted = this.store.get(this.id);
    if (trusted === undefined) {
      this.store.set(this.id, fingerprint);
      return true;
    }
    if (trusted === fingerprint) return true;
    this.changed = new AppError(
      "permission",
      `the SFTP server's host key changed (was ${trusted}, now ${fingerprint}); ` +
        "if the server's key was replaced on purpose, delete the repository and add it again",
    );
    return false;
  };
}
