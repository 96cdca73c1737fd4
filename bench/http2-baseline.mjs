// Plain node:http2 in a process of its own, moving files the way the file server does but with no
// gRPC on top: the baseline the direct transfers are measured against. PUT /NAME stores the body
// as NAME in the folder given as the first argument; GET /NAME sends that file back.
import { createReadStream, createWriteStream } from "node:fs";
import { createServer } from "node:http2";
import { unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";

const [folder, socketPath] = process.argv.slice(2);
const WINDOW = 8 * 1024 * 1024;
const READ_CHUNK = 256 * 1024;

const server = createServer({ settings: { initialWindowSize: WINDOW } });
server.on("session", (session) => session.setLocalWindowSize(WINDOW));
server.on("stream", (stream, headers) => {
  const target = join(folder, basename(String(headers[":path"])));
  const method = headers[":method"];
  const work =
    method === "PUT"
      ? pipeline(stream, createWriteStream(target)).then(() => stream.respond({ ":status": 200 }, { endStream: true }))
      : (stream.respond({ ":status": 200 }), pipeline(createReadStream(target, { highWaterMark: READ_CHUNK }), stream));
  work.catch((error) => {
    process.stderr.write(`http2 baseline: ${error.message}\n`);
    stream.close();
  });
});
await unlink(socketPath).catch(() => undefined);
server.listen(socketPath, () => process.stdout.write("listening\n"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
