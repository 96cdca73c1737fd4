import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { renderMarkdown, escapeHtml } from "./markdown.js";

export const DOCS_PATH = "/docs";

export interface DocsSource {
  /** The project's folder: the guide is its `docs/guide/`, next to `README.md` and `LICENSE`. */
  readonly root: string;
}

// A page name is a path of plain lower-case pieces, so no address can leave the guide's folder.
const PIECE = /^[a-z0-9][a-z0-9-]*$/;

interface PageFile {
  readonly file: string;
  /** A plain text file (the licence) is shown as it is, not as Markdown. */
  readonly plain: boolean;
}

/** The file behind a documentation address ("/docs/guide/faq.html"), or nothing when there is none. */
export function pageFileOf(pathname: string, root: string): PageFile | undefined {
  if (pathname === `${DOCS_PATH}/` || pathname === `${DOCS_PATH}/index.html`) {
    return { file: join(root, "docs", "guide", "index.md"), plain: false };
  }
  if (pathname === `${DOCS_PATH}/readme.html`) return { file: join(root, "README.md"), plain: false };
  if (pathname === `${DOCS_PATH}/license.html`) return { file: join(root, "LICENSE"), plain: true };
  const prefix = `${DOCS_PATH}/guide/`;
  if (!pathname.startsWith(prefix) || !pathname.endsWith(".html")) return undefined;
  const pieces = pathname.slice(prefix.length, -".html".length).split("/");
  if (pieces.length > 3 || !pieces.every((piece) => PIECE.test(piece))) return undefined;
  return { file: join(root, "docs", "guide", ...pieces.slice(0, -1), `${pieces.at(-1) ?? ""}.md`), plain: false };
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:48em;margin:2em auto;padding:0 1em;line-height:1.6}
nav{margin-bottom:1.5em}code,pre{background:#f3f3f3;border-radius:4px}code{padding:0 .2em}pre{padding:.8em;overflow:auto}
table{border-collapse:collapse}th,td{border:1px solid #ccc;padding:.3em .6em;text-align:left;vertical-align:top}
@media (prefers-color-scheme: dark){body{background:#121212;color:#e6e6e6}a{color:#9ecbff}code,pre{background:#242424}}`;

function titleOf(markdown: string, plain: boolean): string {
  if (plain) return "LICENSE";
  return /^#\s+(.+)$/m.exec(markdown)?.[1]?.trim() ?? "Ostrel File";
}

/** The whole page around a rendered body; every text in it is escaped or rendered from Markdown. */
export function documentPage(source: string, plain: boolean): string {
  const body = plain ? `<pre>${escapeHtml(source)}</pre>` : renderMarkdown(source);
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titleOf(source, plain))}</title>
<link rel="icon" href="/icon.svg" type="image/svg+xml">
<style>${STYLE}</style>
</head>
<body>
<nav><a href="${DOCS_PATH}/">Ostrel云盘 · Ostrel File</a></nav>
<main data-docs-page>
${body}
</main>
</body>
</html>
`;
}

function answer(res: ServerResponse, status: number, html: string, head: boolean): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-cache");
  // The pages are rendered text: no scripts, styles only inline, nothing from elsewhere.
  res.setHeader("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'");
  res.end(head ? undefined : html);
}

/** Serves the guide, the README and the licence, rendered to HTML when asked for. */
export function docsSite({ root }: DocsSource): (req: IncomingMessage, res: ServerResponse, pathname: string) => void {
  return (req, res, pathname) => {
    const head = req.method === "HEAD";
    if (pathname === DOCS_PATH) {
      // The pages link each other relatively, from inside the folder.
      res.statusCode = 301;
      res.setHeader("Location", `${DOCS_PATH}/`);
      res.end();
      return;
    }
    const page = pageFileOf(pathname, root);
    const missing = () => answer(res, 404, documentPage("# 未找到页面\n\nNot found", false), head);
    if (page === undefined) return missing();
    readFile(page.file, "utf8").then(
      (source) => answer(res, 200, documentPage(source, page.plain), head),
      (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return missing();
        answer(res, 500, documentPage("# 无法读取页面\n\nThe page could not be read.", false), head);
      },
    );
  };
}

/** Whether an address belongs to the documentation site. */
export function isDocsPath(pathname: string): boolean {
  return pathname === DOCS_PATH || pathname.startsWith(`${DOCS_PATH}/`);
}
