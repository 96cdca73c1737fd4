import { invalid } from "../../../services/errors.js";
import type { RepoOption } from "../../options.js";
import { optionalString, rootPathSegments } from "../../options.js";

export type ListVersion = "v1" | "v2";

/** What an s3 repository's option says, checked. */
export interface S3Settings {
  /** Scheme, host and port only; never holds credentials. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  readonly accessKey: string;
  readonly secretKey: string;
  readonly listVersion: ListVersion;
  /** Key prefix of the repository root: "" or segments joined by "/" with a trailing "/". */
  readonly rootPrefix: string;
}

export function parseS3Settings(option: RepoOption): S3Settings {
  const endpoint = endpointOf(required(option, "endpoint"));
  const bucket = required(option, "bucket");
  // Path-style addresses put the bucket in the path, so it must be one plain segment.
  if (!/^[A-Za-z0-9._-]{1,255}$/.test(bucket)) {
    throw invalid('option "bucket" must be a bucket name (letters, digits, ".", "-" and "_")');
  }
  const region = required(option, "region");
  const accessKey = required(option, "access_key");
  const secretKey = optionalString(option, "secret_key") ?? "";
  const version = optionalString(option, "list_version") ?? "v1";
  if (version !== "v1" && version !== "v2") throw invalid('option "list_version" must be "v1" or "v2"');
  const segments = rootPathSegments(option);
  return {
    endpoint,
    bucket,
    region,
    accessKey,
    secretKey,
    listVersion: version,
    rootPrefix: segments.length === 0 ? "" : segments.join("/") + "/",
  };
}

function required(option: RepoOption, key: string): string {
  const value = optionalString(option, key)?.trim();
  if (value === undefined || value === "") throw invalid(`an s3 repository needs the option "${key}"`);
  return value;
}

function endpointOf(text: string): string {
  // A bare host such as "s3.example.com" means https, as S3 services are reached.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw invalid('option "endpoint" must be an address such as https://s3.example.com');
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid('option "endpoint" must start with http:// or https://');
  }
  if (url.username !== "" || url.password !== "") {
    throw invalid('option "endpoint" must not hold a user name or password; use "access_key" and "secret_key"');
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") {
    throw invalid('option "endpoint" must be only a scheme, host and port, such as https://s3.example.com:9000');
  }
  return url.origin;
}
