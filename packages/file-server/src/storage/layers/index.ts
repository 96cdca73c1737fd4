import type { DriverCapabilities, StorageDriver } from "../driver.js";
import type { RepoOption } from "../options.js";
import { compressLayer } from "./compress/index.js";
import { withEncryption } from "./encrypt/index.js";
import { ListingCache } from "./cache/listing-cache.js";
import { cacheSettings } from "./cache/settings.js";

/** A driver with the repository's common options laid over it, and what the result can do. */
export interface LayeredDriver {
  readonly driver: StorageDriver;
  readonly capabilities: DriverCapabilities;
}

/**
 * Lays the repository's common options over its back end's driver, each option a driver around
 * the next, so no back end knows of them. Innermost first: what is written is compressed, then
 * encrypted, then stored.
 */
export function layerOptions(base: LayeredDriver, option: RepoOption): LayeredDriver {
  // Data is compressed, then encrypted: the encryption layer lies next to the back end.
  return withListingCache(compressLayer(withEncryption(base, option), option), option);
}

/** Outermost, so it keeps listings as the server shows them and sees every change, whoever makes it. */
function withListingCache(layered: LayeredDriver, option: RepoOption): LayeredDriver {
  const settings = cacheSettings(option);
  return settings ? { ...layered, driver: new ListingCache(layered.driver, settings) } : layered;
}
