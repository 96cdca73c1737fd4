import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest, login, removeDir, startHost, type RunningHost } from "./harness.js";

describe("the app's own addresses", () => {
  let host: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    host = await startHost();
    cookie = await login(host);
  });

  afterAll(async () => {
    await host.stop();
    await removeDir(host.dataDir);
  });

  const get = (path: string, withSession = true) =>
    httpRequest(host.port, path, {
      headers: { Host: `127.0.0.1:${host.port}`, ...(withSession ? { Cookie: cookie } : {}) },
    });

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

  it("still serves the app's files as themselves", async () => {
    const reply = await get("/icon.svg");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("svg");
  });
});
