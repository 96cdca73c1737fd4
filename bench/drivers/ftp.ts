import { Client } from "basic-ftp";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { pureFtpdFixture } from "../../packages/file-server/test/contract/ftp-fixture.js";
import type { BenchBackend, LibraryClient } from "./backend.js";
import { fillFolder } from "./disk.js";

interface FtpOption {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

/** Debian's pure-ftpd, and basic-ftp's own transfers and listing against it. */
export async function startFtp(): Promise<BenchBackend> {
  // Past its limit of files per listing (-L, 10,000 with "." and ".." here) it cuts the list silently.
  const backend = await pureFtpdFixture.start(["-L", "100000:5"]);
  const library = await ftpLibrary(backend.option as unknown as FtpOption);
  return {
    driver: "ftp",
    option: backend.option,
    fill: (dir, count) => fillFolder(join(backend.root, dir), count),
    removeFile: (name) => rm(join(backend.root, name), { force: true }),
    storedSize: async (name) => (await stat(join(backend.root, name))).size,
    library,
    stop: async () => {
      await library.close();
      await backend.stop();
    },
  };
}

async function ftpLibrary(option: FtpOption): Promise<LibraryClient> {
  const client = new Client(30_000);
  await client.access({ host: option.host, port: option.port, user: option.username, password: option.password });
  return {
    uploadLabel: "basic-ftp uploadFrom",
    downloadLabel: "basic-ftp downloadTo",
    listLabel: "basic-ftp list",
    async upload(local, name) {
      await client.uploadFrom(local, `/${name}`);
    },
    async download(name, local) {
      await client.downloadTo(local, `/${name}`);
      return (await stat(local)).size;
    },
    list: async (dir) => (await client.list(`/${dir}`)).length,
    async close() {
      client.close();
    },
  };
}
