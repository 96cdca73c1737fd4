// Installs the npm packages when they are missing, so that a fresh checkout runs with one command.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const needed = [
  "node_modules/.bin/tsc",
  "node_modules/@grpc/grpc-js/package.json",
  "node_modules/better-sqlite3/build/Release/better_sqlite3.node",
  "node_modules/sodium-native/package.json",
  "node_modules/sharp/package.json",
];

if (needed.some((file) => !existsSync(join(root, file)))) {
  console.log("Installing npm packages (the first run compiles SQLite, about a minute)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The tests need Debian's Chromium (journeys) and the servers the drivers' tests start on loopback ports;
// install what is missing where we may, else say how.
if (process.argv.includes("--with-browser")) {
  const missing = [];
  if (!process.env["CHROMIUM"] && !onPath("chromium")) missing.push("chromium", "fonts-noto-cjk");
  if (!onPath("rclone")) missing.push("rclone");
  if (!existsSync("/usr/sbin/sshd")) missing.push("openssh-server");
  if (!onPath("pure-ftpd")) missing.push("pure-ftpd");
  if (!existsSync("/usr/sbin/smbd")) missing.push("samba");
  if (!onPath("smbclient")) missing.push("smbclient");
  if (!existsSync("/usr/sbin/nginx")) missing.push("nginx-light");
  if (!existsSync("/usr/lib/nginx/modules/ngx_http_fancyindex_module.so")) missing.push("libnginx-mod-http-fancyindex");
  if (missing.length > 0) installDebianPackages(missing);
}

function installDebianPackages(packages) {
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.error(`The tests need these Debian packages: ${packages.join(" ")} (or set CHROMIUM to a Chromium).`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(", ")} for the tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...packages],
  ]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}
