import { decodeBase32Hex, encodeBase32Hex } from "./base32hex.js";
import { Eme, EME_MAX_BLOCKS } from "./eme.js";
import type { CryptKeys } from "./keys.js";

const BLOCK = 16;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** How names are stored: rclone's filename_encryption and directory_name_encryption. */
export interface NameMode {
  /** File names encrypted ("standard"); else in the clear with `suffix` added ("off"). */
  readonly fileNames: boolean;
  /** Folder names encrypted too; only with `fileNames`. */
  readonly dirNames: boolean;
  /** Added to a file's name when names are in the clear. */
  readonly suffix: string;
}

/** Turns plain names into stored ones and back, one path segment at a time. */
export class NameCipher {
  private readonly eme: Eme;

  constructor(
    readonly mode: NameMode,
    private readonly keys: CryptKeys,
  ) {
    this.eme = new Eme(keys.nameKey);
  }

  fileName(plain: string): string {
    return this.mode.fileNames ? this.encryptSegment(plain) : plain + this.mode.suffix;
  }

  dirName(plain: string): string {
    return this.mode.dirNames ? this.encryptSegment(plain) : plain;
  }

  /** The plain name of a stored file; undefined when it isn't one this repository wrote. */
  plainFileName(stored: string): string | undefined {
    if (this.mode.fileNames) return this.decryptSegment(stored);
    const { suffix } = this.mode;
    if (stored.length <= suffix.length || !stored.endsWith(suffix)) return undefined;
    return stored.slice(0, stored.length - suffix.length);
  }

  plainDirName(stored: string): string | undefined {
    return this.mode.dirNames ? this.decryptSegment(stored) : stored;
  }

  /** Whether a stored name has the shape of an encrypted one (whole blocks of base32hex). */
  looksEncrypted(stored: string): boolean {
    const raw = decodeBase32Hex(stored);
    return raw !== undefined && raw.length > 0 && raw.length % BLOCK === 0;
  }

  private encryptSegment(plain: string): string {
    const bytes = Buffer.from(plain, "utf8");
    const pad = BLOCK - (bytes.length % BLOCK);
    if ((bytes.length + pad) / BLOCK > EME_MAX_BLOCKS) throw new RangeError("name too long to encrypt");
    const padded = new Uint8Array(bytes.length + pad);
    padded.set(bytes);
    padded.fill(pad, bytes.length);
    return encodeBase32Hex(this.eme.encrypt(this.keys.nameTweak, padded));
  }

  private decryptSegment(stored: string): string | undefined {
    const raw = decodeBase32Hex(stored);
    if (!raw || raw.length === 0 || raw.length % BLOCK !== 0 || raw.length / BLOCK > EME_MAX_BLOCKS) return undefined;
    const padded = this.eme.decrypt(this.keys.nameTweak, raw);
    const pad = padded[padded.length - 1] as number;
    if (pad < 1 || pad > BLOCK || pad > padded.length) return undefined;
    for (let i = padded.length - pad; i < padded.length; i++) if (padded[i] !== pad) return undefined;
    const bytes = padded.subarray(0, padded.length - pad);
    if (bytes.length === 0) return undefined;
    let name: string;
    try {
      name = UTF8.decode(bytes);
    } catch {
      return undefined;
    }
    // Not a name a folder can hold, so not one this repository wrote.
    return name.includes("/") || name.includes("\0") || name === "." || name === ".." ? undefined : name;
  }
}
