import { Marked, type Tokens } from "marked";

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * Where a link of the guide goes: web and mail links as written, relative ones with ".md" read as ".html" (the
 * pages link each other as Markdown files, so they read well where Markdown is shown as it is); any other
 * scheme (javascript:, data:) gives nothing.
 */
export function pageHref(href: string): string | undefined {
  const trimmed = href.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme !== undefined) return ["http", "https", "mailto"].includes(scheme) ? trimmed : undefined;
  return trimmed.replace(/\.md(?=$|#)/, ".html");
}

const marked = new Marked({
  gfm: true,
  renderer: {
    // Raw HTML in a page is shown as text, never run.
    html({ text }: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link): string {
      const text = this.parser.parseInline(tokens);
      const target = pageHref(href);
      if (target === undefined) return text;
      const titled = title ? ` title="${escapeHtml(title)}"` : "";
      return `<a href="${escapeHtml(target)}"${titled}>${text}</a>`;
    },
    image({ text }: Tokens.Image): string {
      // The pages work offline and carry no pictures from elsewhere.
      return escapeHtml(text);
    },
  },
});

/** Markdown as HTML, with raw HTML escaped and only safe links kept. */
export function renderMarkdown(source: string): string {
  return marked.parse(source, { async: false });
}
