import { describe, expect, it } from "vitest";
import { loggedInHost } from "./harness.js";

describe("the app's own addresses", () => {
  const { get } = loggedInHost();

  it.each([
    "/files/disk/a/b",
    "/files/disk/%E6%96%87%E4%BB%B6%E5%A4%B9/a%20b",
    "/files/disk/report.pdf",
    "/preview/disk/a/notes.txt",
    "/preview/disk/%23x%3F.mp4",
    "/tasks",
    "/settings/theme",
    "/about",
  ])("answers %s with the app's page", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
    expect(reply.body.toString("utf8")).toContain('<div id="root"></div>');
  });

  it("asks for the login first", async () => {
    const reply = await get("/preview/disk/a/notes.txt", false);
    expect(reply.body.toString("utf8")).not.toContain('<div id="root"></div>');
  });

  it("lets the browser keep the built assets, and makes it ask again for the page and other files", async () => {
    const page = await get("/files/disk/a/b");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect((await get("/")).headers["cache-control"]).toBe("no-cache");
    expect((await get("/icon.svg")).headers["cache-control"]).toBe("no-cache");
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body.toString("utf8"))?.[1];
    expect(script).toBeDefined();
    const asset = await get(script ?? "");
    expect(asset.status).toBe(200);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("still serves the app's files as themselves", async () => {
    const reply = await get("/icon.svg");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("svg");
  });
});
