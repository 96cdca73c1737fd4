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
