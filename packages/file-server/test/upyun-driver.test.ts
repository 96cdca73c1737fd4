import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { FileRequestSchema } from "@ostrel/protocol/api/file";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_ENDPOINT, upyunSettings } from "../src/storage/drivers/upyun/settings.js";
import { authorization, signingKey } from "../src/storage/drivers/upyun/signature.js";
import { startUpyunStandIn, type UpyunStandIn } from "./contract/upyun-standin.js";
import { errorOf, removeDir, startServer, type RunningServer } from "./harness.js";

describe("upyun request signature", () => {
  // Expected values computed apart from this code, with md5sum and `openssl dgst -sha1 -hmac`.
  const date = "Wed, 09 Nov 2016 14:26:58 GMT";
  it("keys the HMAC with the hex MD5 of the password", () => {
    expect(signingKey("secret-pass")).toBe("591fac3e56ffbdc6f310c1b646050c09");
  });
  it.each([
    ["GET", "/demo-bucket/photos/a%20b.jpg", undefined, "jxHKz1lvXJ812F410b8iZdqGJDU="],
    ["PUT", "/demo-bucket/x.bin", "d41d8cd98f00b204e9800998ecf8427e", "sOk3D7loRneN3Lm6J9ZyFSsZU6Y="],
  ])("signs %s %s", (method, uri, contentMd5, signature) => {
    const header = authorization("op", signingKey("secret-pass"), { method, uri, date, contentMd5 });
    expect(header).toBe(`UPYUN op:${signature}`);
  });
});

describe("upyun settings", () => {
  const base = { bucket: "b", operator: "op", password: "pw" };
  it.each([
    ["", DEFAULT_ENDPOINT],
    ["  ", DEFAULT_ENDPOINT],
    ["v0.api.upyun.com", "https://v0.api.upyun.com"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("endpoint %j talks to %s", (endpoint, origin) => {
    expect(upyunSettings({ ...base, endpoint }).origin).toBe(origin);
  });
  it.each([
    [{ ...base, bucket: "" }, /"bucket"/],
    [{ ...base, operator: "" }, /"operator"/],
    [{ ...base, endpoint: "https://x.test/some/path" }, /"endpoint"/],
    [{ ...base, endpoint: "ftp://x.test" }, /"endpoint"/],
  ])("refuses %j", (option, message) => {
    expect(() => upyunSettings(option)).toThrow(message);
  });
});

// Against a stand-in server of our own: no real Upyun service runs offline.
describe("upyun driver through the file server (stand-in Upyun server)", () => {
  let upyun: UpyunStandIn;
  let server: RunningServer;

  const option = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      endpoint: upyun.endpoint,
      bucket: upyun.bucket,
      operator: upyun.operator,
      password: upyun.password,
      ...extra,
    });

  beforeAll(async () => {
    upyun = await startUpyunStandIn();
    server = await startServer({ transport: "tcp", args: ["--driver-timeout-ms", "10000"] });
    await server.files.createRepo({
      payload: { name: "cloud", path: "/", status: true, driver: "upyun", option: option() },
    });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await upyun?.stop();
    await removeDir(server?.dataDir ?? "");
  });

  async function* one(folder: string, filename: string, data: Uint8Array) {
    yield create(FileRequestSchema, { path: folder, filename, size: data.length });
    yield create(FileRequestSchema, { index: 1, chunk: data, path: folder, filename, size: data.length });
  }

  it("answers a wrong password as permission denied, without the password", async () => {
    const wrong = "wrong-Pa55word";
    const error = await errorOf(
      server.files.testRepo({
        payload: { name: "t", path: "/", driver: "upyun", option: option({ password: wrong }) },
      }),
    );
    expect(error.code).toBe(Code.PermissionDenied);
    expect(error.rawMessage).toMatch(/operator or password/);
    expect(error.rawMessage).not.toContain(wrong);
  });

  it("follows the listing cursor to the end, two folders deep, beside a same-named decoy", async () => {
    upyun.pageLimit = 4;
    try {
      for (const top of ["a", "decoy"]) {
        await server.files.mkdir({ path: "/cloud", name: top });
        await server.files.mkdir({ path: `/cloud/${top}`, name: "deep" });
      }
      const want = Array.from({ length: 23 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
      for (const name of want) await server.files.upload(one("/cloud/a/deep", name, Buffer.from(name)));
      await server.files.upload(one("/cloud/decoy/deep", "other.txt", Buffer.from("x")));
      const before = upyun.requests.length;
      const listed = (await server.files.list({ filter: { path: "/cloud/a/deep" } })).results;
      expect(listed.map((f) => f.name)).toEqual(want);
      expect(listed.every((f) => f.size === 7)).toBe(true);
      // 23 entries at 4 a page: six pages, each asked for with the previous page's cursor.
      const pages = upyun.requests.slice(before).filter((r) => r === `GET /${upyun.bucket}/a/deep/`);
      expect(pages.length).toBe(6);
    } finally {
      upyun.pageLimit = 1000;
    }
  });
});
