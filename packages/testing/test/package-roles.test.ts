import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { packageProblems, type Role } from "./package-roles.js";

const PACKAGES = fileURLToPath(new URL("../..", import.meta.url));

interface FixturePackage {
  readonly role?: Role | "server";
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
  readonly tsconfig?: { lib?: string[]; types?: string[] };
  /** Path in the package → its text. */
  readonly files?: Record<string, string>;
}

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function problemsOf(packages: Record<string, FixturePackage>): Promise<string[]> {
  dir = await mkdtemp(join(tmpdir(), "ostrel-roles-"));
  for (const [name, fixture] of Object.entries(packages)) {
    const root = join(dir, name);
    await mkdir(root, { recursive: true });
    const manifest = {
      name: `@ostrel/${name}`,
      ...(fixture.role === undefined ? {} : { ostrel: { role: fixture.role } }),
      dependencies: fixture.dependencies,
      devDependencies: fixture.devDependencies,
    };
    await writeFile(join(root, "package.json"), JSON.stringify(manifest));
    await writeFile(
      join(root, "tsconfig.json"),
      JSON.stringify({ compilerOptions: fixture.tsconfig ?? { types: [] } }),
    );
    for (const [path, text] of Object.entries(fixture.files ?? {})) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), text);
    }
  }
  return packageProblems(dir);
}

const common: FixturePackage = { role: "common library", files: { "src/path.ts": "export const x = 1;" } };
const nodeLib: FixturePackage = { role: "node library", files: { "src/cli.ts": 'import "node:util";' } };
const uses = (from: string, deps: string[] = []): FixturePackage["dependencies"] =>
  Object.fromEntries([...deps, from].filter((d) => d !== "").map((d) => [`@ostrel/${d}`, "0.1.0"]));

describe("package roles and dependencies", () => {
  it("finds nothing wrong with this repository's packages", () => {
    expect(packageProblems(PACKAGES)).toEqual([]);
  });

  it.each<[string, Record<string, FixturePackage>, string | undefined]>([
    [
      "a clean set",
      {
        common,
        "node-common": nodeLib,
        app: { role: "web app", dependencies: uses("common"), files: { "src/a.ts": 'import "@ostrel/common/path";' } },
      },
      undefined,
    ],
    ["a package without a role", { common: { files: {} } }, '@ostrel/common: "ostrel"'],
    ["a role nobody knows", { common: { role: "server" } }, '@ostrel/common: "ostrel"'],
    [
      "an import of a package it does not declare",
      { common, host: { role: "node program", files: { "src/main.ts": 'import { x } from "@ostrel/common/path";' } } },
      "@ostrel/host/src/main.ts: imports @ostrel/common, which @ostrel/host does not declare",
    ],
    [
      "a dynamic import it does not declare",
      { common, host: { role: "node program", files: { "src/main.ts": 'await import("@ostrel/common/path");' } } },
      "which @ostrel/host does not declare",
    ],
    [
      "a shipped file using what only the tests declare",
      {
        common,
        host: {
          role: "node program",
          devDependencies: uses("common"),
          files: { "src/main.ts": 'import "@ostrel/common/path";' },
        },
      },
      "which @ostrel/host does not declare",
    ],
    [
      "a web app importing a Node module",
      { app: { role: "web app", files: { "src/a.ts": 'import { readFile } from "node:fs";' } } },
      "@ostrel/app/src/a.ts: a web app imports the Node module node:fs",
    ],
    [
      "a common library importing a bare Node module",
      { common: { role: "common library", files: { "src/p.ts": 'import { join } from "path";' } } },
      "a common library imports the Node module path",
    ],
    [
      "a common library built against the DOM",
      { common: { role: "common library", tsconfig: { lib: ["ES2022", "DOM"], types: [] } } },
      "@ostrel/common: a common library must not build against the DOM",
    ],
    [
      "a web app built with Node's types",
      { app: { role: "web app", tsconfig: { types: ["node"] } } },
      '@ostrel/app: a web app must list its types without "node"',
    ],
    [
      "a common library using a node library",
      {
        "node-common": nodeLib,
        common: {
          role: "common library",
          dependencies: uses("node-common"),
          files: { "src/a.ts": 'import "@ostrel/node-common/cli";' },
        },
      },
      "a common library may not use @ostrel/node-common, a node library",
    ],
    [
      "one program importing another's module",
      {
        "file-server": { role: "node program", files: { "src/cli.ts": "export {};" } },
        host: {
          role: "node program",
          dependencies: uses("file-server"),
          files: { "src/main.ts": 'import "@ostrel/file-server/cli";' },
        },
      },
      "@ostrel/host/src/main.ts: imports @ostrel/file-server/cli from a node program",
    ],
    [
      "a test reaching into another package by its path",
      { common, host: { role: "node program", files: { "test/a.test.ts": 'import "../../common/src/path.js";' } } },
      "@ostrel/host/test/a.test.ts: reaches into another package by the path ../../common/src/path.js",
    ],
  ])("reports %s", async (_label, packages, expected) => {
    const problems = await problemsOf(packages);
    if (expected === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(expected)]);
  });

  it("lets a web app's tests use Node, and the packages their tests declare", async () => {
    const problems = await problemsOf({
      "node-common": nodeLib,
      app: {
        role: "web app",
        devDependencies: uses("node-common"),
        files: {
          "test/a.test.ts": 'import "node:fs";\nimport "@ostrel/node-common/cli";',
          "src/b.test.ts": 'import "ws";',
        },
      },
    });
    expect(problems).toEqual([]);
  });
});
