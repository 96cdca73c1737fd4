import { S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "./settings.js";

/** Makes the SDK client of a repository; every connection of it ends with `destroy()`. */
export function makeS3Client(settings: S3Settings, timeoutMs: number): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    // Compatible servers rarely offer virtual-host addresses on their own host name.
    forcePathStyle: true,
    // The default sends streamed bodies as aws-chunked with a trailer, which compatible
    // servers store framing and all.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 2,
    // An idle limit rather than a whole-request one: a long transfer that keeps moving is fine,
    // a server that stops answering is not.
    requestHandler: { connectionTimeout: timeoutMs, socketTimeout: timeoutMs },
  });
}
