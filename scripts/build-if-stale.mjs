// Builds only when a source changed since the last successful build, so a start with a built
// tree skips the ~2 s build; a fresh clone has no stamp and builds.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "node_modules", ".cache", "ostrel-build-stamp");
const skipped = new Set(["node_modules", "dist", "build", "test", ".work"]);

/** The newest modification time under `path`, in ms; 0 for what is missing. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!skipped.has(entry)) latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function sourcesTime() {
  const rootFiles = ["package.json", "package-lock.json", "tsconfig.base.json"];
  let latest = Math.max(...rootFiles.map((file) => newest(join(root, file))));
  const packages = join(root, "packages");
  for (const pkg of readdirSync(packages)) {
    for (const part of ["src", "package.json", "tsconfig.json", "index.html", "vite.config.ts"]) {
      latest = Math.max(latest, newest(join(packages, pkg, part)));
    }
  }
  return latest;
}

const outputs = ["packages/host/dist/main.js", "packages/file-server/dist/main.js", "packages/client/dist/index.html"];

/** Builds unless every output is there and no source is newer than the last build; exits on a failed build. */
export function buildIfStale() {
  const built = outputs.every((file) => existsSync(join(root, file)));
  if (built && existsSync(stamp) && statSync(stamp).mtimeMs >= sourcesTime()) return;
  // Sources changed while building are caught next time: the stamp takes the time the build began.
  const began = new Date();
  const result = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, "");
  utimesSync(stamp, began, began);
}

// Run as a command (`npm run server`), or imported by the start script.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) buildIfStale();
