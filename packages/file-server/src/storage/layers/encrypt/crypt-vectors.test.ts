import { describe, expect, it } from "vitest";
import { plainSize, storedSize } from "./format.js";
import { deriveKeys } from "./keys.js";
import { NameCipher } from "./names.js";

// Names made by rclone 1.60 (`rclone cryptdecode --reverse`) with filename_encryption standard.
const RCLONE_NAMES: readonly [string | undefined, string, string][] = [
  ["my-salt", "a.txt", "c4e7o1sa9qtj0n9b3mfbgjbr9s"],
  ["my-salt", "文件.txt", "mtur0n89e6q4844scau9nhjquo"],
  ["my-salt", "x", "tnud4m1mp4q20reaj0mjol8sr0"],
  // Exactly one block of text: the padding takes a second block.
  ["my-salt", "0123456789abcdef", "jgh0l3v62t92p2cldb56evd1tqq90m6quqa4qvvco6mtuui6vjag"],
  [
    "my-salt",
    "a name long enough to take three blocks!",
    "hl83m403r6ivb3d4ct9mtpri104463u16hhuotpscjommatmu1ah0iiq6he92lgj3968jhh249vju",
  ],
  ["my-salt", "日本語のファイル名.txt", "65gau8jgvdhkh5kapbatmkim7ilo0bbh6lu3ri7vl6gnkbaja7v0"],
  // No salt: rclone's built-in one.
  [undefined, "a.txt", "0jn34t98lhiqe69hrrpq5r9rf4"],
  [undefined, "deep", "6hanco1lfokgs3co0p83ufjo5g"],
];

describe("rclone crypt names", () => {
  it.each(RCLONE_NAMES)("with salt %s encrypts %s as rclone does, and back", async (salt, plain, stored) => {
    const names = new NameCipher(
      { fileNames: true, dirNames: true, suffix: ".bin" },
      await deriveKeys("secret-pw", salt),
    );
    expect(names.fileName(plain)).toBe(stored);
    expect(names.plainFileName(stored)).toBe(plain);
    expect(names.plainFileName(stored.toUpperCase())).toBe(plain);
  });

  it("takes no name another password made, nor one that is not encrypted", async () => {
    const names = new NameCipher(
      { fileNames: true, dirNames: true, suffix: ".bin" },
      await deriveKeys("other", "my-salt"),
    );
    for (const [, , stored] of RCLONE_NAMES.slice(0, 6)) expect(names.plainFileName(stored)).toBeUndefined();
    for (const foreign of ["a.txt", "", "c4e7o1sa9qtj0n9b3mfbgjbr9", "zzzz"]) {
      expect(names.plainFileName(foreign)).toBeUndefined();
    }
  });
});

describe("crypt file sizes", () => {
  // The first two are rclone's own examples: 1 byte is 49 stored, 1 MiB is 1048864.
  it.each([
    [1, 49],
    [1024 * 1024, 1048864],
    [0, 32],
    [65536, 32 + 65552],
    [65537, 32 + 65552 + 17],
  ])("%i plain bytes are %i stored, and back", (plain, stored) => {
    expect(storedSize(plain)).toBe(stored);
    expect(plainSize(stored)).toBe(plain);
  });

  it.each([0, 31, 33, 48, 32 + 65552 + 16])("%i stored bytes can't be a crypt file", (stored) => {
    expect(plainSize(stored)).toBeUndefined();
  });
});
