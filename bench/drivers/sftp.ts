import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import ssh2, { type SFTPWrapper } from "ssh2";
import { servedFolder, sshdFixture } from "../../packages/file-server/test/contract/sftp-fixture.js";
import type { BenchBackend, LibraryClient } from "./backend.js";
import { fillFolder } from "./disk.js";

interface SshOption {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly private_key: string;
}

/** OpenSSH's sshd with key login, and ssh2's own SFTP calls to it. */
export async function startSftp(): Promise<BenchBackend> {
  const backend = await sshdFixture.start();
  const root = servedFolder(backend);
  if (root === undefined) throw new Error("the sshd fixture did not tell its folder");
  const library = await sftpLibrary(backend.option as unknown as SshOption);
  return {
    driver: "sftp",
    option: backend.option,
    fill: (dir, count) => fillFolder(join(root, dir), count),
    removeFile: (name) => rm(join(root, name), { force: true }),
    storedSize: async (name) => (await stat(join(root, name))).size,
    library,
    stop: async () => {
      await library.close();
      await backend.stop();
    },
  };
}

async function sftpLibrary(option: SshOption): Promise<LibraryClient> {
  const client = new ssh2.Client();
  const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
    client.once("error", reject);
    client.once("ready", () => client.sftp((error, channel) => (error ? reject(error) : resolve(channel))));
    client.connect({
      host: option.host,
      port: option.port,
      username: option.username,
      privateKey: option.private_key,
    });
    // As the driver does: with Nagle on, pipelined requests stall.
    client.setNoDelay(true);
  });
  const home = await new Promise<string>((resolve, reject) =>
    sftp.realpath(".", (error, path) => (error ? reject(error) : resolve(path))),
  );
  const at = (name: string) => `${home === "/" ? "" : home}/${name}`;
  return {
    uploadLabel: "ssh2 fastPut",
    downloadLabel: "ssh2 fastGet",
    listLabel: "ssh2 readdir",
    upload: (local, name) =>
      new Promise((resolve, reject) => sftp.fastPut(local, at(name), (e) => (e ? reject(e) : resolve()))),
    async download(name, local) {
      await new Promise<void>((resolve, reject) => sftp.fastGet(at(name), local, (e) => (e ? reject(e) : resolve())));
      return (await stat(local)).size;
    },
    list: (dir) =>
      new Promise((resolve, reject) =>
        sftp.readdir(at(dir), (error, list) => (error ? reject(error) : resolve(list.length))),
      ),
    async close() {
      client.end();
    },
  };
}
