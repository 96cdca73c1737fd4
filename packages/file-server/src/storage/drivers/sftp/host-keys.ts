import { createHash } from "node:crypto";
import { AppError } from "../../../services/errors.js";
import type { HostKeyStore } from "../../host-keys.js";

/** Whose trusted key a connection is checked against. */
export interface HostKeyOwner {
  readonly repoId: number;
  readonly address: string;
}

/** As OpenSSH shows it: SHA256 of the key blob, base64 without padding. */
export function fingerprintOf(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

/** Checks the server's key against the trusted one; `owner` is undefined for a repository not stored yet. */
export class HostKeyCheck {
  /** Set when the key was refused, or could not be recorded. */
  refused: AppError | undefined;

  constructor(
    private readonly store: HostKeyStore,
    private readonly owner: HostKeyOwner | undefined,
  ) {}

  verify = (key: Buffer): boolean => {
    if (this.owner === undefined) return true;
    const fingerprint = fingerprintOf(key);
    let trusted: string;
    try {
      trusted = this.store.trustFirst(this.owner.repoId, this.owner.address, fingerprint);
    } catch (error) {
      // An unrecorded key would be trusted anew next time: better no connection than that.
      this.refused =
        error instanceof AppError
          ? error
          : new AppError("unavailable", "the SFTP server's host key could not be recorded");
      return false;
    }
    if (trusted === fingerprint) return true;
    this.refused = new AppError(
      "permission",
      `the SFTP server's host key changed (trusted ${trusted}, now ${fingerprint}): someone may be ` +
        "intercepting the connection; if the server's key was changed on purpose, save the repository " +
        "again to trust the new key",
    );
    return false;
  };
}
