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
];

if (needed.some((file) => !existsSync(join(root, file)))) {
  console.log("Installing npm packages (the first run compiles SQLite, about a minute)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The browser journeys need Debian's Chromium; install it where we may, else say how.
if (process.argv.includes("--with-browser") && !process.env["CHROMIUM"] && !onPath("chromium")) {
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Installing Chromium and CJK fonts for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "chromium", "fonts-noto-cjk"],
    ]) {
      const result = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  } else {
    console.error("The browser tests need Chromium: install the chromium package, or set CHROMIUM to its path.");
    process.exit(1);
  }
}

function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}
