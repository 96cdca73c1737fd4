import { XMLParser } from "fast-xml-parser";
import { AppError } from "../../../services/errors.js";

export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<d:propfind xmlns:d="DAV:"><d:prop>' +
  "<d:resourcetype/><d:getcontentlength/><d:getlastmodified/><d:creationdate/>" +
  "</d:prop></d:propfind>";

/** One <response> of a multistatus answer. */
export interface DavEntry {
  /** The decoded path segments of its href. */
  readonly segments: string[];
  readonly isDir: boolean;
  readonly size: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  processEntities: true,
  isArray: (name) => name === "response" || name === "propstat",
});

type Node = Record<string, unknown>;

/** Reads a PROPFIND answer; throws when it is not a multistatus document. */
export function parseMultistatus(xml: string, where: string): DavEntry[] {
  let doc: Node;
  try {
    doc = parser.parse(xml) as Node;
  } catch {
    throw new AppError("unavailable", `${where}: the WebDAV server sent a listing that is not valid XML`);
  }
  const multistatus = doc["multistatus"];
  if (!isNode(multistatus)) throw new AppError("unavailable", `${where}: the WebDAV server sent no listing`);
  const responses = multistatus["response"];
  if (!Array.isArray(responses)) return [];
  const entries: DavEntry[] = [];
  for (const response of responses) {
    if (!isNode(response)) continue;
    const href = text(response["href"]);
    if (href === undefined) continue;
    const prop = okProp(response["propstat"]);
    if (!prop) continue;
    const updatedAt = httpDate(text(prop["getlastmodified"])) ?? new Date(0);
    entries.push({
      segments: hrefSegments(href),
      isDir: isNode(prop["resourcetype"]) && "collection" in prop["resourcetype"],
      size: Math.max(0, Number(text(prop["getcontentlength"]) ?? "0") || 0),
      createdAt: httpDate(text(prop["creationdate"])) ?? updatedAt,
      updatedAt,
    });
  }
  return entries;
}

/** The properties of the first propstat that answered 200. */
function okProp(propstats: unknown): Node | undefined {
  if (!Array.isArray(propstats)) return undefined;
  for (const propstat of propstats) {
    if (!isNode(propstat)) continue;
    const status = text(propstat["status"]) ?? "HTTP/1.1 200 OK";
    if (/^HTTP\/\S+\s+2\d\d/.test(status) && isNode(propstat["prop"])) return propstat["prop"];
  }
  return undefined;
}

/** Segments of an href, absolute URL or path; a server that forgot to encode is read as written. */
export function hrefSegments(href: string): string[] {
  let path = href.trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  if (scheme) path = path.slice(scheme[0].length);
  return path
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

function httpDate(value: string | undefined): Date | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

function text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (isNode(value) && typeof value["#text"] === "string") return value["#text"];
  return undefined;
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
