import { XMLParser } from "fast-xml-parser";
import { createReadStream, createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { Agent, request, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { rcloneWebdav } from "../../packages/file-server/test/contract/webdav-fixture.js";
import type { BenchBackend, LibraryClient } from "./backend.js";
import { fillFolder } from "./disk.js";

const PROPFIND =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  "<d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>";

/** rclone serve webdav, and plain node:http requests to it. */
export async function startWebdav(): Promise<BenchBackend> {
  // rclone's default cache time: with none it reads the folder again for each entry it lists.
  const backend = await rcloneWebdav.start("5m");
  const { endpoint, username, password } = backend.option;
  const library = davLibrary(endpoint, `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`);
  return {
    driver: "webdav",
    option: backend.option,
    fill: (dir, count) => fillFolder(join(backend.dir, dir), count),
    removeFile: (name) => rm(join(backend.dir, name), { force: true }),
    storedSize: async (name) => (await stat(join(backend.dir, name))).size,
    library,
    stop: async () => {
      await library.close();
      await backend.stop();
    },
  };
}

function davLibrary(endpoint: string, authorization: string): LibraryClient {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, parseTagValue: false });
  const send = (method: string, path: string, headers: Record<string, string>) =>
    request(new URL(path, endpoint), { method, agent, headers: { ...headers, authorization } });
  const answer = (req: ReturnType<typeof send>) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      req.once("response", resolve);
      req.once("error", reject);
    });
  const expect = async (res: IncomingMessage, ok: (status: number) => boolean, what: string) => {
    if (ok(res.statusCode ?? 0)) return;
    res.resume();
    throw new Error(`${what}: the WebDAV server answered ${res.statusCode} ${res.statusMessage}`);
  };
  return {
    uploadLabel: "http PUT",
    downloadLabel: "http GET",
    listLabel: "PROPFIND + parse",
    async upload(local, name) {
      // Streamed without a length, as the driver sends it.
      const req = send("PUT", `/${name}`, { "content-type": "application/octet-stream" });
      const res = answer(req);
      await pipeline(createReadStream(local, { highWaterMark: 1024 * 1024 }), req);
      const got = await res;
      await expect(got, (s) => s >= 200 && s < 300, `PUT ${name}`);
      got.resume();
    },
    async download(name, local) {
      const req = send("GET", `/${name}`, {});
      req.end();
      const res = await answer(req);
      await expect(res, (s) => s === 200, `GET ${name}`);
      await pipeline(res, createWriteStream(local, { highWaterMark: 1024 * 1024 }));
      return (await stat(local)).size;
    },
    async list(dir) {
      const req = send("PROPFIND", `/${dir}/`, { depth: "1", "content-type": 'application/xml; charset="utf-8"' });
      req.end(PROPFIND);
      const res = await answer(req);
      await expect(res, (s) => s === 207, `PROPFIND ${dir}`);
      const chunks: Buffer[] = [];
      for await (const chunk of res as AsyncIterable<Buffer>) chunks.push(chunk);
      const doc = parser.parse(Buffer.concat(chunks).toString("utf8")) as {
        multistatus?: { response?: unknown[] | unknown };
      };
      const responses = doc.multistatus?.response;
      // The folder itself is one of the answers.
      return Array.isArray(responses) ? responses.length - 1 : 0;
    },
    close: async () => agent.destroy(),
  };
}
