import { describe, expect, it } from "vitest";
import { pageHref, renderMarkdown } from "./markdown.js";
import { documentPage, pageFileOf } from "./docs-site.js";

describe("the guide's Markdown", () => {
  it.each([
    ["raw HTML is shown as text", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["inline HTML too", "a <img src=x onerror=alert(1)> b", "<p>a &lt;img src=x onerror=alert(1)&gt; b</p>"],
    ["a javascript: link keeps only its text", "[x](javascript:alert(1))", "<p>x</p>"],
    ["a data: link keeps only its text", "[x](data:text/html,hi)", "<p>x</p>"],
    ["a web link stays", "[x](https://example.com/a)", '<p><a href="https://example.com/a">x</a></p>'],
    ["a page link reads .html", "[x](drivers/smb.md#port)", '<p><a href="drivers/smb.html#port">x</a></p>'],
    ["a picture shows its description only", "![logo](https://example.com/a.png)", "<p>logo</p>"],
    ["a title is escaped", '[x](a.md "a\\"b")', '<p><a href="a.html" title="a&quot;b">x</a></p>'],
  ])("%s", (_name, source, expected) => {
    expect(renderMarkdown(source).trim()).toBe(expected);
  });

  it.each([
    ["JAVASCRIPT:alert(1)", undefined],
    [" mailto:a@b.c", "mailto:a@b.c"],
    ["../index.md", "../index.html"],
  ])("pageHref(%j) is %j", (href, expected) => {
    expect(pageHref(href)).toBe(expected);
  });

  it("puts the page's title and escaped text in the page", () => {
    expect(documentPage("# A <b>\n", false)).toContain("<title>A &lt;b&gt;</title>");
    expect(documentPage("x < y & z", true)).toContain("<pre>x &lt; y &amp; z</pre>");
  });

  it.each([
    ["/docs/", "/p/docs/guide/index.md"],
    ["/docs/guide/faq.html", "/p/docs/guide/faq.md"],
    ["/docs/guide/drivers/s3.html", "/p/docs/guide/drivers/s3.md"],
    ["/docs/readme.html", "/p/README.md"],
    ["/docs/guide/a/b/c/d.html", undefined],
    ["/docs/guide/.hidden.html", undefined],
    ["/docs/guide/drivers/.html", undefined],
    ["/docs/guide/faq.htm", undefined],
  ])("the file of %s is %s", (path, file) => {
    expect(pageFileOf(path, "/p")?.file).toBe(file);
  });
});
