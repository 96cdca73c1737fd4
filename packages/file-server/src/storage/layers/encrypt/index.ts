import type { LayeredDriver } from "../index.js";
import type { RepoOption } from "../../options.js";
import { EncryptDriver } from "./encrypt-driver.js";
import { encryptSettings } from "./settings.js";

/**
 * The repository's files encrypted in rclone's crypt format when "encrypt" is on. What the back
 * end can do stays as it was: ranges are read chunk by chunk, listings still carry sizes.
 */
export function withEncryption(base: LayeredDriver, option: RepoOption): LayeredDriver {
  if (option["encrypt"] !== true) return base;
  return { driver: new EncryptDriver(base.driver, encryptSettings(option)), capabilities: base.capabilities };
}
