import { execFile } from "node:child_process";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { startSmbd } from "../../packages/file-server/test/contract/smb-fixture.js";
import type { BenchBackend, LibraryClient } from "./backend.js";
import { fillFolder } from "./disk.js";

const run = promisify(execFile);

interface SmbOption {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly share_name: string;
}

/** Samba's smbd with its stock settings, and Samba's own smbclient against it. */
export async function startSmb(): Promise<BenchBackend> {
  const backend = await startSmbd();
  const library = smbclient(backend.option as unknown as SmbOption);
  return {
    driver: "smb",
    option: backend.option,
    fill: (dir, count) => fillFolder(join(backend.root, dir), count),
    removeFile: (name) => rm(join(backend.root, name), { force: true }),
    storedSize: async (name) => (await stat(join(backend.root, name))).size,
    library,
    stop: () => backend.stop(),
  };
}

function smbclient(option: SmbOption): LibraryClient {
  const command = async (line: string): Promise<string> => {
    const args = [`//${option.host}/${option.share_name}`, "-p", String(option.port), "-U", option.username];
    // The password through the environment, not the command line.
    const env = { ...process.env, PASSWD: option.password };
    const { stdout } = await run("smbclient", [...args, "-c", line], { env, maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  };
  return {
    uploadLabel: "smbclient put",
    downloadLabel: "smbclient get",
    listLabel: "smbclient ls",
    upload: async (local, name) => void (await command(`put "${local}" "${name}"`)),
    async download(name, local) {
      await command(`get "${name}" "${local}"`);
      return (await stat(local)).size;
    },
    async list(dir) {
      const out = await command(`ls "${dir}\\*"`);
      return out.split("\n").filter((line) => /^ {2}\S/.test(line) && !/^ {2}\.{1,2} /.test(line)).length;
    },
    async close() {},
  };
}
