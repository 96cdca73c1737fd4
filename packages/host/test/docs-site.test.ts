import { describe, expect, it } from "vitest";
import { loggedInHost } from "./harness.js";

describe("the documentation pages the host serves", () => {
  const { get } = loggedInHost();

  it.each([
    // Every page the help lists open, the index and the about page's two.
    ["/docs/", "<h1>Ostrel File guide</h1>"],
    ["/docs/guide/features/preview.html", "<h1>File preview (文件预览)</h1>"],
    ["/docs/guide/features/action.html", "<h1>File actions (文件操作)</h1>"],
    ["/docs/guide/features/cache.html", "<td>缓存时间 (cache time)</td>"],
    ["/docs/guide/features/compress.html", "<td>压缩水平 (Compress Level)</td>"],
    ["/docs/guide/features/encrypt.html", "<td>文件密码 (Encrypt Password)</td>"],
    ["/docs/guide/features/recycle.html", "<td>回收站路径 (Recycle Path)</td>"],
    ["/docs/guide/faq.html", "<h1>FAQ (常见问题)</h1>"],
    ["/docs/guide/drivers/common.html", "<td>根目录 (root directory)</td>"],
    ["/docs/guide/drivers/local.html", "<td>目录 (directory)</td>"],
    ["/docs/guide/drivers/s3.html", "<td>存储桶 (Repo Bucket)</td>"],
    ["/docs/guide/drivers/smb.html", "<td>共享名称 (Share Name)</td>"],
    ["/docs/guide/drivers/ftp.html", "<td>主机/IP (HOST/IP)</td>"],
    ["/docs/guide/drivers/sftp.html", "<td>私钥 (Private key)</td>"],
    ["/docs/guide/drivers/alist.html", "<td>接入点 (Endpoint)</td>"],
    ["/docs/guide/drivers/mirror.html", "<td>源站格式 (listing format)</td>"],
    ["/docs/guide/drivers/webdav.html", "<td>域名/IP (Domain/IP)</td>"],
    ["/docs/guide/drivers/upyun.html", "<td>操作员 (Operator)</td>"],
    ["/docs/readme.html", "<h1>Ostrel File</h1>"],
    ["/docs/license.html", "MIT License"],
  ])("%s is rendered from the project's own text", async (path, expected) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(reply.body.toString("utf8")).toContain(expected);
  });

  it("links the guide's pages to each other as pages, not as Markdown files", async () => {
    const body = (await get("/docs/")).body.toString("utf8");
    expect(body).toContain('href="guide/drivers/smb.html"');
    expect(body).not.toMatch(/href="[^"]*\.md"/);
  });

  it("sends /docs on to /docs/, where the relative links start", async () => {
    const reply = await get("/docs");
    expect(reply.status).toBe(301);
    expect(reply.headers.location).toBe("/docs/");
  });

  it.each([
    "/docs/guide/nothing.html",
    "/docs/guide/faq.md",
    "/docs/guide/..%2f..%2fpackage.html",
    "/docs/guide/Drivers/SMB.html",
    "/docs/package.json",
  ])("answers %s with a not-found page and nothing from outside the guide", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    const body = reply.body.toString("utf8");
    expect(body).toContain("未找到页面");
    expect(body).not.toContain('"name"');
  });

  it.each(["/docs/guide/%2e%2e/%2e%2e/README.html", "/docs/guide/drivers/../../../README.html"])(
    "resolves the dot segments of %s before choosing a page, so no file outside the guide is read",
    async (path) => {
      const body = (await get(path)).body.toString("utf8");
      expect(body).not.toContain("personal cloud drive");
      expect(body).not.toContain("data-docs-page");
    },
  );

  it("serves the app's own icon and the web app manifest that names it", async () => {
    const icon = await get("/icon.svg");
    expect([icon.status, icon.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
    expect(icon.body.toString("utf8")).toContain("<svg");
    const manifest = await get("/manifest.webmanifest");
    expect(manifest.status).toBe(200);
    const parsed = JSON.parse(manifest.body.toString("utf8")) as { icons: { src: string }[] };
    expect(parsed.icons.map((i) => i.src)).toEqual(["/icon.svg"]);
    const index = (await get("/")).body.toString("utf8");
    expect(index).toContain('<link rel="icon" href="/icon.svg"');
    expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials"');
  });

  it("asks a browser without a session to log in first", async () => {
    const reply = await get("/docs/guide/faq.html", false);
    expect(reply.status).toBe(403);
    expect(reply.body.toString("utf8")).toContain("data-login-needed");
  });
});
