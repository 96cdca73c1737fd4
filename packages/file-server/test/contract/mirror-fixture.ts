import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BackendFixture, StartedBackend } from "./fixture.js";
import { freePort } from "./ftp-fixture.js";

/** What a mirror back end serves: paths below its root and their bytes. */
export type MirrorTree = Readonly<Record<string, Uint8Array>>;

/** The tree the contract's read-only cases find on the site. */
export const MIRROR_SEED: MirrorTree = {
  "pub/readme.txt": Buffer.from("read me\n"),
  "pub/deep/inner.bin": Buffer.from([1, 2, 3, 4, 5]),
  "top.txt": Buffer.from("top\n"),
};

export interface StartedMirror extends StartedBackend {
  readonly option: { endpoint: string; format?: string };
  /** The folder nginx serves. */
  readonly dir: string;
  kill(): Promise<void>;
}

export async function writeTree(dir: string, tree: MirrorTree): Promise<void> {
  for (const [path, data] of Object.entries(tree)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), data);
  }
}

/** How nginx lists folders: stock autoindex, or the fancyindex module with exact or rounded sizes. */
export type IndexStyle = "autoindex" | "fancyindex" | "fancyindex-rounded";

const FANCYINDEX_MODULE = "/usr/lib/nginx/modules/ngx_http_fancyindex_module.so";

/** Whether Debian's fancyindex module is installed. */
export const hasFancyindex = (): boolean => existsSync(FANCYINDEX_MODULE);

function indexDirectives(style: IndexStyle): string[] {
  if (style === "autoindex") return ["    autoindex on;"];
  return ["    fancyindex on;", ...(style === "fancyindex-rounded" ? ["    fancyindex_exact_size off;"] : [])];
}

/** Debian's nginx listing folders in `style`, its own config, pid, logs and temp paths in a temp dir. */
export async function startNginx(
  tree: MirrorTree = MIRROR_SEED,
  style: IndexStyle = "autoindex",
): Promise<StartedMirror> {
  const base = await mkdtemp(join(tmpdir(), "ostrel-nginx-"));
  // Workers started by root run as another user, who must be able to read the tree.
  await chmod(base, 0o755);
  const dir = join(base, "www");
  await mkdir(dir, { mode: 0o755 });
  await writeTree(dir, tree);
  const port = await freePort();
  const conf = join(base, "nginx.conf");
  await writeFile(
    conf,
    [
      ...(style === "autoindex" ? [] : [`load_module ${FANCYINDEX_MODULE};`]),
      `pid ${join(base, "nginx.pid")};`,
      `error_log ${join(base, "error.log")};`,
      "worker_processes 1;",
      "events { worker_connections 64; }",
      "http {",
      `  access_log off;`,
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${join(base, t)};`),
      "  server {",
      `    listen 127.0.0.1:${port};`,
      `    root ${dir};`,
      ...indexDirectives(style),
      "    charset utf-8;",
      "  }",
      "}",
      "",
    ].join("\n"),
  );
  const child = spawn(
    existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx",
    ["-c", conf, "-p", base, "-g", "daemon off;"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await listening(
    port,
    () => child.exitCode !== null,
    () => stderr,
  );
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  return {
    option: { endpoint: `http://127.0.0.1:${port}/` },
    // A port nothing listens on: the refusal a dead site gives.
    badOption: { endpoint: `http://127.0.0.1:${await freePort()}/` },
    dir,
    kill,
    async stop() {
      await kill();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Waits, bounded, until something accepts connections on the port. */
async function listening(port: number, died: () => boolean, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (died()) throw new Error(`nginx exited: ${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start: ${log()}`);
}

export const nginxMirrorFixture: BackendFixture = {
  driver: "mirror",
  label: "mirror (nginx autoindex)",
  readOnly: true,
  start: () => startNginx(),
};
