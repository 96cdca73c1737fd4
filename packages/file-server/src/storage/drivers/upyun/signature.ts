import { createHash, createHmac } from "node:crypto";

export interface SignedRequest {
  readonly method: string;
  /** The request path as sent, percent-encoded: "/<bucket>/<path>". */
  readonly uri: string;
  /** RFC 1123 GMT, the same text as the Date header. */
  readonly date: string;
  readonly contentMd5?: string;
}

/** The key Upyun signs with: the hex MD5 of the operator's password, not the password itself. */
export function signingKey(password: string): string {
  return createHash("md5").update(password, "utf8").digest("hex");
}

/** `UPYUN <operator>:<base64 HMAC-SHA1 of "METHOD&URI&DATE[&Content-MD5]">`. */
export function authorization(operator: string, key: string, request: SignedRequest): string {
  const parts = [request.method.toUpperCase(), request.uri, request.date];
  if (request.contentMd5) parts.push(request.contentMd5);
  const signature = createHmac("sha1", key).update(parts.join("&"), "utf8").digest("base64");
  return `UPYUN ${operator}:${signature}`;
}
