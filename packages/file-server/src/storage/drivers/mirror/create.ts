import { invalid } from "../../../services/errors.js";
import type { DriverContext } from "../../definition.js";
import { optionalString, rootPathSegments } from "../../options.js";
import { MIRROR_FORMATS, type MirrorFormat } from "./index-parsers.js";
import { MirrorDriver } from "./mirror-driver.js";

const DEFAULT_TIMEOUT_MS = 30_000;

/** Makes the driver of a mirror repository; throws an AppError naming the option that can't work. */
export function createMirror({ option, describe }: DriverContext, timeoutMs = DEFAULT_TIMEOUT_MS): MirrorDriver {
  const endpoint = (optionalString(option, "endpoint") ?? "").trim();
  if (endpoint === "") throw invalid('a mirror repository needs the option "endpoint" (the site\'s address)');
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `http://${endpoint}`);
  } catch {
    throw invalid('option "endpoint" is not a usable address such as https://mirrors.example.org/debian/');
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid('option "endpoint" must be an http:// or https:// address');
  }
  if (url.search !== "" || url.hash !== "")
    throw invalid('option "endpoint" must not have a query (?…) or fragment (#…)');
  const chosen = optionalString(option, "format");
  const format = MIRROR_FORMATS.find((f) => f === chosen);
  if (chosen !== undefined && chosen !== "" && !format) {
    throw invalid(`option "format" must be one of ${MIRROR_FORMATS.join(", ")}`);
  }
  return new MirrorDriver({
    origin: url.origin,
    base: [...segments(url.pathname), ...rootPathSegments(option)],
    ...(format ? { format: format satisfies MirrorFormat } : {}),
    timeoutMs,
    describe,
  });
}

function segments(pathname: string): string[] {
  return pathname
    .split("/")
    .filter((s) => s !== "")
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}
