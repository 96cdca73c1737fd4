import { invalid } from "../../../services/errors.js";
import type { RepoOption } from "../../options.js";
import { optionalString } from "../../options.js";

/** Where a WebDAV share is and who logs in; the password never leaves this object in a message. */
export interface WebdavSettings {
  /** Scheme, host and port, e.g. "https://dav.example.com:8443". */
  readonly origin: string;
  /** Path segments of the share on the server, decoded. */
  readonly base: readonly string[];
  readonly username: string;
  readonly password: string;
}

/** Reads "endpoint", "username" and "password"; an address without a scheme is taken as http. */
export function webdavSettings(option: RepoOption): WebdavSettings {
  const endpoint = (optionalString(option, "endpoint") ?? "").trim();
  const username = optionalString(option, "username") ?? "";
  const password = optionalString(option, "password") ?? "";
  if (endpoint === "") throw invalid('a webdav repository needs the option "endpoint" (the server\'s address)');
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `http://${endpoint}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('option "endpoint" is not a usable address such as https://dav.example.com/remote');
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw invalid('option "endpoint" must be an http:// or https:// address');
  }
  // Credentials belong in their own options, where they are kept out of messages.
  if (url.username !== "" || url.password !== "") {
    throw invalid('option "endpoint" must not hold a user name or password: use "username" and "password"');
  }
  if (url.search !== "" || url.hash !== "") {
    throw invalid('option "endpoint" must not have a query (?…) or fragment (#…)');
  }
  if (username.includes(":")) throw invalid('option "username" must not contain ":"');
  return { origin: url.origin, base: decodedSegments(url.pathname), username, password };
}

function decodedSegments(pathname: string): string[] {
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

/** The request path of segments below the share, each percent-encoded; folders end in "/". */
export function requestPath(settings: WebdavSettings, segments: readonly string[], folder: boolean): string {
  const all = [...settings.base, ...segments];
  const path = "/" + all.map((s) => encodeURIComponent(s)).join("/");
  return folder && all.length > 0 ? `${path}/` : path;
}
