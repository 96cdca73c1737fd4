import { createHmac, createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createS3 } from "../src/storage/drivers/s3/create.js";
import type { RepoRecord } from "../src/db/repo-store.js";

// s3rver does not check SigV4 signatures, so signing is checked here on its own: an independent
// signer, proven on the published example, must agree with what the driver sends.

interface SignedRequest {
  readonly method: string;
  /** As sent: path and query, already encoded. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");
const hmac = (key: Buffer | string, text: string): Buffer => createHmac("sha256", key).update(text).digest();
const rfc3986 = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The signature a request should carry, computed from its own headers. */
function expectedSignature(req: SignedRequest, secret: string): string {
  const auth = String(req.headers["authorization"]);
  const match = /Credential=[^/]+\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=/.exec(
    auth,
  );
  if (!match) throw new Error(`not a SigV4 authorization: ${auth}`);
  const [, day = "", region = "", service = "", signedHeaders = ""] = match;
  const [path = "", query = ""] = req.url.split("?", 2);
  const canonicalQuery = query
    .split("&")
    .filter((p) => p !== "")
    .map((p) => {
      const [k = "", v = ""] = p.split("=", 2);
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))] as const;
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const names = signedHeaders.split(";");
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n]).trim().replace(/\s+/g, " ")}\n`).join("");
  const canonical = [
    req.method,
    path,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    String(req.headers["x-amz-content-sha256"]),
  ].join("\n");
  const date = String(req.headers["x-amz-date"]);
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", date, scope, sha256(canonical)].join("\n");
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), service), "aws4_request");
  return hmac(key, toSign).toString("hex");
}

function signatureOf(req: SignedRequest): string {
  return /Signature=([0-9a-f]{64})/.exec(String(req.headers["authorization"]))?.[1] ?? "";
}

describe("s3 request signing", () => {
  it("the independent signer gives the published signature of the GET Object example", () => {
    const example: SignedRequest = {
      method: "GET",
      url: "/test.txt",
      headers: {
        host: "examplebucket.s3.amazonaws.com",
        range: "bytes=0-9",
        "x-amz-content-sha256": "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        "x-amz-date": "20130524T000000Z",
        authorization:
          "AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request," +
          "SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=",
      },
    };
    expect(expectedSignature(example, "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY")).toBe(
      "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
    );
  });

  describe("what the driver sends", () => {
    let server: Server;
    const seen: SignedRequest[] = [];
    const secret = "sig/secret+Key=1";

    beforeAll(async () => {
      server = createServer((req, res) => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
        res.writeHead(200, { "content-type": "application/xml" });
        res.end(
          '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name><IsTruncated>false</IsTruncated></ListBucketResult>',
        );
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    });

    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it("signs a listing of a folder with odd characters so that the secret verifies it", async () => {
      const { port } = server.address() as AddressInfo;
      const option = {
        endpoint: `http://127.0.0.1:${port}`,
        bucket: "b",
        region: "eu-west-3",
        access_key: "AKIDTEST",
        secret_key: secret,
        list_version: "v2",
        root_path: "a b/c+d",
      };
      const repo: RepoRecord = {
        id: 1,
        name: "s",
        path: "/",
        status: true,
        driver: "s3",
        option: JSON.stringify(option),
        createdAt: 0,
        updatedAt: 0,
      };
      const driver = createS3({ repo, option, describe: (p) => `/s/${p.join("/")}` });
      try {
        await driver.readDir(["日本", "x?y"]).catch(() => undefined);
      } finally {
        await driver.close();
      }
      // The listing, then a look for a file of that name (the listing was empty).
      expect(seen.map((r) => r.method)).toEqual(["GET", "HEAD"]);
      expect(seen[0]?.url).toContain("prefix=a%20b%2Fc%2Bd%2F%E6%97%A5%E6%9C%AC%2Fx%3Fy%2F");
      for (const request of seen) {
        expect(String(request.headers["authorization"])).toContain("/eu-west-3/s3/aws4_request");
        expect(signatureOf(request)).toBe(expectedSignature(request, secret));
        expect(signatureOf(request)).not.toBe(expectedSignature(request, "another secret"));
      }
    });
  });
});
