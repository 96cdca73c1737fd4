import { GetObjectCommand, ListObjectsCommand, S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { S3RVER_BUCKET, startS3rver } from "../../packages/file-server/test/contract/s3-fixture.js";
import { fileName, type BenchBackend, type LibraryClient } from "./backend.js";
import { fillFolder } from "./disk.js";

// How s3rver names the files of an object on its disk.
const OBJECT = "._S3rver_object";

/** s3rver, and the AWS SDK's own Upload, GetObject and ListObjects against it. */
export async function startS3(): Promise<BenchBackend> {
  const backend = await startS3rver("v1");
  const bucketDir = join(backend.dir, S3RVER_BUCKET);
  const client = new S3Client({
    endpoint: backend.endpoint,
    region: "us-east-1",
    credentials: {
      accessKeyId: String(backend.option["access_key"]),
      secretAccessKey: String(backend.option["secret_key"]),
    },
    forcePathStyle: true,
    // Compatible servers store aws-chunked framing as content; the driver turns it off too.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const library = s3Library(client);
  return {
    driver: "s3",
    option: backend.option,
    // An object is its content file and the MD5 beside it; s3rver would hash each on first listing.
    fill: (dir, count) =>
      fillFolder(join(bucketDir, dir), count, (index) => {
        const body = `entry ${index}\n`;
        const md5 = createHash("md5").update(body).digest("hex");
        return [
          { name: fileName(index) + OBJECT, body },
          { name: `${fileName(index)}${OBJECT}.md5`, body: md5 },
        ];
      }),
    removeFile: async (name) => {
      const prefix = `${name}._S3rver_`;
      const names = (await readdir(bucketDir)).filter((n) => n.startsWith(prefix));
      await Promise.all(names.map((n) => rm(join(bucketDir, n), { force: true })));
    },
    storedSize: async (name) => (await stat(join(bucketDir, name + OBJECT))).size,
    library,
    stop: async () => {
      await library.close();
      await backend.stop();
    },
  };
}

function s3Library(client: S3Client): LibraryClient {
  return {
    uploadLabel: "lib-storage Upload",
    downloadLabel: "GetObject",
    listLabel: "ListObjects",
    async upload(local, name) {
      // The library's own part size and queue.
      await new Upload({ client, params: { Bucket: S3RVER_BUCKET, Key: name, Body: createReadStream(local) } }).done();
    },
    async download(name, local) {
      const out = await client.send(new GetObjectCommand({ Bucket: S3RVER_BUCKET, Key: name }));
      if (!out.Body) throw new Error(`GetObject ${name} gave no body`);
      await pipeline(out.Body as Readable, createWriteStream(local, { highWaterMark: 1024 * 1024 }));
      return (await stat(local)).size;
    },
    async list(dir) {
      let count = 0;
      let marker: string | undefined;
      // Bounded: 10,000 keys are ten pages of 1,000.
      for (let page = 0; page < 1000; page++) {
        const out = await client.send(
          new ListObjectsCommand({ Bucket: S3RVER_BUCKET, Prefix: `${dir}/`, Delimiter: "/", Marker: marker }),
        );
        count += (out.Contents?.length ?? 0) + (out.CommonPrefixes?.length ?? 0);
        if (!out.IsTruncated) return count;
        marker = out.NextMarker ?? out.Contents?.at(-1)?.Key;
        if (marker === undefined) throw new Error("ListObjects cut the listing short without a marker");
      }
      throw new Error("ListObjects never ended");
    },
    async close() {
      client.destroy();
    },
  };
}
