import type { DriverCapabilities, StorageDriver } from "../driver.js";
import type { RepoOption } from "../options.js";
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
 * encrypted, then stored. The listing cache is outermost, so it keeps names and sizes as the
 * server shows them and sees every change, whoever makes it.
 */
export function layerOptions(base: LayeredDriver, option: RepoOption): LayeredDriver {
  let layered = base;
  const cache = cacheSettings(option);
  if (cache) layered = { ...layered, driver: new ListingCache(layered.driver, cache) };
  return layered;
}
