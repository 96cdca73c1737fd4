import { spawn } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "./harness.js";

const ENTRY = fileURLToPath(new URL("../dist/main.js", import.meta.url));
/** The back ends' and the thumbnails' libraries: each is loaded at its first use. */
const LATE = ["@aws-sdk", "ssh2", "basic-ftp", "sharp"];

// Runs before the server: as it announces its address, it first names the libraries loaded so far.
const PRELOAD = `
import { createRequire } from "node:module";
const require = createRequire(import.meta.url);
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  if (String(chunk).startsWith("listening on ")) {
    const loaded = Object.keys(require.cache).map((file) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(file)?.[1]);
    write("loaded " + JSON.stringify([...new Set(loaded.filter(Boolean))]) + "\\n");
  }
  return write(chunk, ...rest);
};
`;

describe("the file server's start", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await makeTempDir("ostrel-start-modules-");
  });

  afterAll(async () => {
    await removeDir(dir);
  });

  it("listens before loading the back ends' libraries", async () => {
    const preload = join(dir, "preload.mjs");
    await writeFile(preload, PRELOAD);
    const data = join(dir, "data");
    const child = spawn(
      process.execPath,
      ["--import", preload, ENTRY, "--data", data, "--listen", join(data, "s.sock")],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    const exited = once(child, "exit");
    try {
      const lines = createInterface({ input: child.stdout });
      let loaded: string[] | undefined;
      for await (const line of lines) {
        if (line.startsWith("loaded ")) loaded = JSON.parse(line.slice("loaded ".length)) as string[];
        if (line.startsWith("listening on ")) break;
      }
      expect(loaded).toBeDefined();
      // Only the libraries the server itself stands on; the check itself must see some.
      expect(loaded).toContain("better-sqlite3");
      expect(loaded?.filter((name) => LATE.some((late) => name === late || name.startsWith(`${late}/`)))).toEqual([]);
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });
});
