import { invalid } from "../../../services/errors.js";
import type { RepoOption } from "../../options.js";
import { optionalString } from "../../options.js";

/** Where an Alist server is and who logs in; the password never leaves this object in a message. */
export interface AlistSettings {
  /** Scheme, host and port, e.g. "https://alist.example.com". */
  readonly origin: string;
  /** The path the server is mounted under ("" or "/alist"), without a trailing slash. */
  readonly prefix: string;
  readonly username: string;
  readonly password: string;
}

/** Reads "endpoint", "username" and "password". */
export function alistSettings(option: RepoOption): AlistSettings {
  const endpoint = (optionalString(option, "endpoint") ?? "").trim();
  const username = optionalString(option, "username") ?? "";
  const password = optionalString(option, "password") ?? "";
  if (endpoint === "") throw invalid('an alist repository needs the option "endpoint" (the server\'s address)');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('option "endpoint" is not a usable address such as https://alist.example.com');
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid('option "endpoint" must be an http:// or https:// address');
  }
  if (url.username !== "" || url.password !== "") {
    throw invalid('option "endpoint" must not hold a user name or password: use "username" and "password"');
  }
  if (url.search !== "" || url.hash !== "") {
    throw invalid('option "endpoint" must not have a query (?…) or fragment (#…)');
  }
  return { origin: url.origin, prefix: url.pathname.replace(/\/+$/, ""), username, password };
}

/** A path in the server's own tree: "/" for the top, "/a/b" below it. */
export function alistPath(segments: readonly string[]): string {
  return "/" + segments.join("/");
}

/** The same path for the File-Path header, which the server percent-decodes. */
export function encodedPath(segments: readonly string[]): string {
  return "/" + segments.map((s) => encodeURIComponent(s)).join("/");
}
