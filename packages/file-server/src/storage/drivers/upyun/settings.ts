import { invalid } from "../../../services/errors.js";
import { optionalString, type RepoOption } from "../../options.js";

/** The service's own API domain, used when no endpoint is given. */
export const DEFAULT_ENDPOINT = "https://v0.api.upyun.com";

export interface UpyunSettings {
  /** Scheme, host and port of the REST API. */
  readonly origin: string;
  readonly bucket: string;
  readonly operator: string;
  readonly password: string;
}

/** Reads "endpoint" (empty: the public API), "bucket", "operator" and "password". */
export function upyunSettings(option: RepoOption): UpyunSettings {
  const endpoint = (optionalString(option, "endpoint") ?? "").trim();
  const bucket = (optionalString(option, "bucket") ?? "").trim();
  const operator = optionalString(option, "operator") ?? "";
  const password = optionalString(option, "password") ?? "";
  if (bucket === "") throw invalid('an upyun repository needs the option "bucket" (the service name)');
  if (bucket.includes("/")) throw invalid('option "bucket" must be a service name, without "/"');
  if (operator === "") throw invalid('an upyun repository needs the option "operator"');
  if (operator.includes(":")) throw invalid('option "operator" must not contain ":"');
  return { origin: originOf(endpoint), bucket, operator, password };
}

function originOf(endpoint: string): string {
  if (endpoint === "") return DEFAULT_ENDPOINT;
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('option "endpoint" is not a usable address such as https://v0.api.upyun.com');
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid('option "endpoint" must be an http:// or https:// address');
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw invalid('option "endpoint" must be a plain address, without credentials, query or fragment');
  }
  if (url.pathname !== "/" && url.pathname !== "") throw invalid('option "endpoint" must not have a path');
  return url.origin;
}

/** "/<bucket>/<segments…>", each percent-encoded; folders end in "/". */
export function requestPath(bucket: string, segments: readonly string[], folder: boolean): string {
  const path = "/" + [bucket, ...segments].map((s) => encodeURIComponent(s)).join("/");
  return folder ? `${path}/` : path;
}
