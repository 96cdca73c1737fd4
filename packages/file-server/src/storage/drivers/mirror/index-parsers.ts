/** One entry of a mirror's index page. */
export interface IndexEntry {
  readonly name: string;
  readonly isDir: boolean;
  /** Bytes, when the page shows them exactly; undefined when rounded ("2.9 MiB") or absent. */
  readonly size?: number;
  /** When the page shows a time; minute precision, UTC. */
  readonly updatedAt?: Date;
}

export type MirrorFormat = "nginx" | "tuna" | "aliyun";

export const MIRROR_FORMATS: readonly MirrorFormat[] = ["nginx", "tuna", "aliyun"];

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** The entries of a page in that format, or undefined when the page is not of it. */
export function parseIndex(format: MirrorFormat, html: string): IndexEntry[] | undefined {
  switch (format) {
    case "nginx":
      return parseNginx(html);
    case "tuna":
      return parseTuna(html);
    case "aliyun":
      return parseAliyun(html);
  }
}

/** The format whose parser understands the page; the table formats first, as nginx's is the loosest. */
export function detectFormat(html: string): MirrorFormat | undefined {
  for (const format of ["tuna", "aliyun", "nginx"] as const) {
    if (parseIndex(format, html) !== undefined) return format;
  }
  return undefined;
}

/**
 * Stock autoindex: `<pre>` lines of `<a href="x">text</a>  05-Mar-2024 06:07  1234`. The text is
 * cut at 50 characters, so names come from the href.
 */
export function parseNginx(html: string): IndexEntry[] | undefined {
  const pre = /<pre>([\s\S]*?)<\/pre>/i.exec(html);
  if (!pre || !/<h1>Index of /i.test(html)) return undefined;
  const entries: IndexEntry[] = [];
  const line = /<a href="([^"]*)">[^<]*<\/a>\s+(\d{2})-([A-Za-z]{3})-(\d{4}) (\d{2}):(\d{2})\s+(-|\d+)/g;
  for (const m of (pre[1] ?? "").matchAll(line)) {
    const [, href = "", day = "", mon = "", year = "", hh = "", mm = "", size = ""] = m;
    const named = nameOfHref(href);
    if (!named) continue;
    const month = MONTHS.indexOf(mon.toLowerCase());
    const updatedAt = month < 0 ? undefined : new Date(Date.UTC(+year, month, +day, +hh, +mm));
    entries.push({
      ...named,
      ...(named.isDir || size === "-" ? {} : { size: Number(size) }),
      ...(updatedAt ? { updatedAt } : {}),
    });
  }
  return entries;
}

/**
 * nginx fancyindex's table (`<table id="list">`), which the tuna site wraps in its own header and
 * footer: one row per entry of `td.link`, `td.size` (exact bytes, space-padded, or rounded as
 * "1.2 KiB" when the site turns exact sizes off; "-" for folders) and `td.date` ("2024-Mar-05
 * 06:07" by default, or a site's own format), a parent row first. The site's script rewrites
 * the dates in the browser; we read the page as served.
 */
export function parseTuna(html: string): IndexEntry[] | undefined {
  if (!/<table[^>]*\bid="list"/i.test(html)) return undefined;
  const row =
    /<td class="link"><a href="([^"]*)"[^>]*>[\s\S]*?<\/a><\/td>\s*<td class="size">([^<]*)<\/td>\s*<td class="date">([^<]*)<\/td>/gi;
  return [...html.matchAll(row)].flatMap((m) => tableEntry(m[1] ?? "", m[3] ?? "", m[2] ?? ""));
}

/**
 * A plain table whose rows are `<td><a href>` name, then a cell of the time and one of the
 * (rounded) size, under a header of "File Name / File Size / Date".
 */
export function parseAliyun(html: string): IndexEntry[] | undefined {
  if (!/<th[^>]*>\s*File Name\s*<\/th>/i.test(html)) return undefined;
  const row =
    /<tr>\s*<td[^>]*><a href="([^"]*)"[^>]*>[\s\S]*?<\/a><\/td>\s*<td[^>]*>([^<]*)<\/td>\s*<td[^>]*>([^<]*)<\/td>/gi;
  return [...html.matchAll(row)].flatMap((m) => {
    const [, href = "", a = "", b = ""] = m;
    // Which of the two cells holds the time differs between page versions; take the one that parses.
    return tableEntry(href, parseTime(a) ? a : b);
  });
}

/** An entry of a table row; `size` is taken only when the cell shows whole bytes. */
function tableEntry(href: string, date: string, size = ""): IndexEntry[] {
  const named = nameOfHref(href);
  if (!named) return [];
  const updatedAt = parseTime(date);
  const bytes = !named.isDir && /^\s*\d+\s*$/.test(size) ? Number(size) : undefined;
  return [{ ...named, ...(bytes !== undefined ? { size: bytes } : {}), ...(updatedAt ? { updatedAt } : {}) }];
}

/** "2024-03-05 06:07", "2024-Mar-05 06:07" (fancyindex's default), with or without seconds, as UTC. */
function parseTime(text: string): Date | undefined {
  const m = /^\s*(\d{4})-(\d{2}|[A-Za-z]{3})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text);
  if (!m) return undefined;
  const [, y = "", mo = "", d = "", h = "", mi = "", s = "0"] = m;
  const month = /^\d+$/.test(mo) ? +mo - 1 : MONTHS.indexOf(mo.toLowerCase());
  if (month < 0 || month > 11) return undefined;
  return new Date(Date.UTC(+y, month, +d, +h, +mi, +s));
}

/** The entry a relative link names; parent links, absolute links and queries are not entries. */
function nameOfHref(raw: string): { name: string; isDir: boolean } | undefined {
  const href = decodeEntities(raw);
  if (href === "" || href.startsWith("../") || href === "./" || /^[a-z][a-z0-9+.-]*:|^\/|^\?|^#/i.test(href)) {
    return undefined;
  }
  const isDir = href.endsWith("/");
  const body = isDir ? href.slice(0, -1) : href;
  if (body === "" || body.includes("/") || body.includes("?")) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(body);
  } catch {
    return undefined;
  }
  if (name === "." || name === "..") return undefined;
  return { name, isDir };
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
    if (code.startsWith("#x") || code.startsWith("#X")) return String.fromCodePoint(parseInt(code.slice(2), 16));
    if (code.startsWith("#")) return String.fromCodePoint(Number(code.slice(1)));
    return ENTITIES[code.toLowerCase()] ?? whole;
  });
}
